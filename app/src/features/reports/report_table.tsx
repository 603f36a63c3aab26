// A report's table inside its card: it scrolls sideways within the card when
// it is wider than a phone, never the page, and draws only the rows in view
// once it is long.
import { useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useVirtualizer } from '@tanstack/react-virtual';

export interface ReportColumn<T> {
  label: string;
  /** Amounts and counts are right-aligned, so their digits line up. */
  numeric?: boolean;
  /**
   * In pixels, and a minimum: the cell's flex of "1 0 110px" lets it grow into spare room but
   * never shrink.
   */
  width: number;
  cell: (row: T) => ReactNode;
}

/**
 * Row draws at this height and the virtualizer places rows by it without measuring them, so the
 * two must agree or the rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 36;
// Up to this many rows are drawn in full; longer tables scroll inside a box.
const PLAIN_ROWS = 12;

/**
 * The header and the body share this one layout, which keeps their columns aligned. row may be
 * left out only together with header, as the cast in the cell relies on it.
 */
function Row<T>({
  columns,
  row,
  header,
}: {
  columns: ReportColumn<T>[];
  row?: T;
  header?: boolean;
}) {
  return (
    <Box
      role="row"
      sx={{
        display: 'flex',
        height: ROW_HEIGHT,
        alignItems: 'center',
        borderBottom: '1px solid',
        borderColor: 'divider',
        fontWeight: header ? 600 : 400,
        bgcolor: header ? 'grey.100' : undefined,
        fontSize: 14,
      }}
    >
      {columns.map((c) => (
        <Box
          key={c.label}
          role={header ? 'columnheader' : 'cell'}
          sx={{
            flex: `1 0 ${c.width}px`,
            px: 1,
            textAlign: c.numeric ? 'right' : 'left',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {header ? c.label : c.cell(row as T)}
        </Box>
      ))}
    </Box>
  );
}

export function ReportTable<T>({
  label,
  columns,
  rows,
}: {
  label: string;
  /**
   * NoInfer makes rows alone decide T, so a column written for another row type is a type error
   * instead of bending T to fit.
   */
  columns: ReportColumn<NoInfer<T>>[];
  rows: readonly T[];
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // With 12 rows the table is drawn in full and has no height limit; with 13 it is capped at (12 +
  // 1) * 36 = 468 pixels, the header and twelve rows, and scrolls.
  const long = rows.length > PLAIN_ROWS;
  // A hook can't be called conditionally, so short tables call it too and switch it off through
  // enabled. initialRect gives it a size to work with before the box has been measured.
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    initialRect: { width: 360, height: PLAIN_ROWS * ROW_HEIGHT },
    enabled: long,
  });
  // Two columns of 110 and 90 need 200 pixels; in a narrower card the inner box keeps that width
  // and the outer one scrolls, header and rows together.
  const minWidth = columns.reduce((n, c) => n + c.width, 0);
  return (
    <Box
      ref={scroller}
      role="table"
      aria-label={label}
      aria-rowcount={rows.length + 1}
      sx={{
        overflow: 'auto',
        maxHeight: long ? (PLAIN_ROWS + 1) * ROW_HEIGHT : undefined,
        maxWidth: '100%',
        border: '1px solid',
        borderColor: 'divider',
        borderRadius: 1,
      }}
    >
      <Box sx={{ minWidth }}>
        <Box sx={{ position: 'sticky', top: 0, zIndex: 1 }}>
          <Row columns={columns} header />
        </Box>
        {long ? (
          <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => (
              <Box
                key={item.key}
                sx={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  width: '100%',
                  transform: `translateY(${item.start}px)`,
                }}
              >
                <Row columns={columns} row={rows[item.index]} />
              </Box>
            ))}
          </Box>
        ) : (
          rows.map((row, i) => <Row key={i} columns={columns} row={row} />)
        )}
      </Box>
    </Box>
  );
}

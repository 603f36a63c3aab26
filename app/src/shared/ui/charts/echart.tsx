// One chart drawn by the charts library, which is fetched the first time any
// chart is shown. Until then (and if the download fails) the box keeps its
// size, so the page does not jump; a failed download offers "Try again".
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { EChartsCoreOption } from 'echarts/core';

type Library = typeof import('./echarts_setup');

let loading: Promise<Library> | null = null;

/** The charts library, downloaded once; a failed download may be tried again. */
export function loadCharts(): Promise<Library> {
  loading ??= import('./echarts_setup').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

export interface EChartProps {
  option: EChartsCoreOption;
  height: number;
  /** Names the chart for assistive tools and tests. */
  label: string;
}

export function EChart({ option, height, label }: EChartProps) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<ReturnType<Library['echarts']['init']> | null>(null);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let gone = false;
    let observer: ResizeObserver | undefined;
    loadCharts().then(
      ({ echarts }) => {
        if (gone || host.current === null) return;
        chart.current = echarts.init(host.current, null, { renderer: 'svg' });
        setState('ready');
        if (typeof ResizeObserver !== 'undefined') {
          observer = new ResizeObserver(() => chart.current?.resize());
          observer.observe(host.current);
        }
      },
      () => {
        if (!gone) setState('failed');
      },
    );
    return () => {
      gone = true;
      observer?.disconnect();
      chart.current?.dispose();
      chart.current = null;
    };
  }, [attempt]);

  useEffect(() => {
    if (state === 'ready') chart.current?.setOption(option, { notMerge: true });
  }, [option, state]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height }}>
      <Box
        ref={host}
        role="img"
        aria-label={label}
        data-testid="chart"
        data-state={state}
        sx={{ position: 'absolute', inset: 0 }}
      />
      {state !== 'ready' && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
          }}
        >
          {state === 'loading' ? (
            <CircularProgress size={24} />
          ) : (
            <>
              <Typography sx={{ color: 'text.secondary' }}>
                The chart could not be loaded
              </Typography>
              <Button
                size="small"
                onClick={() => {
                  setState('loading');
                  setAttempt((n) => n + 1);
                }}
              >
                Try again
              </Button>
            </>
          )}
        </Box>
      )}
    </Box>
  );
}

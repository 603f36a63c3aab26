// A student's full record: a large photo header that collapses as the page
// scrolls, then a pinned tab bar over three pages, every field of the record,
// the student's payments and their visits. Only the visits are loaded, when
// their page opens; the rest reads the member given.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import Divider from '@mui/material/Divider';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { GymMember } from '../../shared/models/gym_member';
import type { MemberDetails } from '../../shared/models/member_details';
import type { StudentTransaction } from '../../shared/models/student_transaction';
import { useNavigation } from '../../shared/platform/navigation';
import { GymProvider } from '../workspace';
import { useHolder } from '../../shared/state/registry';
import {
  getLocalDateTime12,
  getLocalDateTime24,
  getShortDayMontheYear,
} from '../../shared/format/date_formatters';
import { stringToINR } from '../../shared/format/currency_format';
import { LabelledValue, TwoListTileWidget } from '../../shared/ui/two_list_tile_widget';
import { ServerImage } from '../../shared/ui/server_image';
import { useSwipe } from '../../shared/ui/use_swipe';
import { tabBarSx } from '../../shared/ui/tab_bar_look';
import { enteredWeight } from '../../shared/format/weight_text';
import { ReceiptButton, PaymentCorrections, VoidMark } from '../money';
import { CheckInPinRow } from '../check_in';
import { STUDENT_ROLE_ID } from '../../shared/models/member_categories';
import { VisitsTab } from './visits_tab';
import { HomeProvider } from '../account';
import { VirtualList } from '../../shared/ui/virtual_list';

/**
 * Draws one member's record on a single scrolling element that holds the photo header, the pinned
 * tab bar and the current page. The screen looks the opened member up again in the gym state on
 * each render and hands the result to the header and the page, so they all show the same record.
 * Tab taps and sideways swipes both go through one switch function, which stores the old page's
 * scroll offset before a layout effect applies the new one. Whether the reader is a trainer
 * decides which pages exist and which rows of the details are drawn.
 */
export const headerHeight = 250;
export const collapsedHeaderHeight = 56;
const tabBarHeight = 48;

/**
 * Null, undefined and the empty string all count as missing; a string of blanks counts as present.
 * As a type guard it lets the caller use the text as a plain string afterwards.
 */
function present(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/** The nine rows of the "Details" page: [left label, left value, right label, right value]. */
export function detailRows(d: MemberDetails): Array<[string, string, string?, string?]> {
  // Swaps a missing text for the placeholder given, so each row picks its own mark: gender, weight
  // and remark fall back to '_', the others that use it to '-'.
  const or = (text: string | null | undefined, missing: string) => (present(text) ? text : missing);
  // A designation that is not a string is treated as missing, so the row shows '-' instead of a
  // stringified object or number.
  const designation = typeof d.designation === 'string' ? d.designation : null;
  return [
    ['Full name', `${d.firstName} ${d.lastName}`],
    ['Primary phone', d.primaryPhone, 'Secondary phone', d.secondaryPhone],
    ['Aadhar', d.aadhar, 'Age', d.age === null ? '-' : String(d.age)],
    [
      'Date of birth',
      d.dob === null ? '-' : getShortDayMontheYear(d.dob),
      'Designation',
      or(designation, '-'),
    ],
    // The person's own flag, which can differ from the membership's.
    ['Email', d.email, 'Status', d.isActive ? 'Active' : 'In Active'],
    ['Gender', or(d.gender, '_'), 'Address', or(d.address, '-')],
    [
      'Weight(kg)',
      or(enteredWeight(d.weight), '_'),
      'Reffered through',
      or(d.refferedThrough, '-'),
    ],
    ['Remark', or(d.remark, '_'), 'Purpose', or(d.purpose, '-')],
    ['Created At', getLocalDateTime24(d.createdAt), 'Updated At', getLocalDateTime12(d.updatedAt)],
  ];
}

/**
 * The rows a trainer reads: no Aadhaar number (their account carries none),
 * the age in its place.
 */
export function trainerDetailRows(d: MemberDetails): Array<[string, string, string?, string?]> {
  // The row is found by its exact left label, so renaming 'Aadhar' in detailRows without changing
  // it here would show the number to trainers. The right-hand pair moves to the left: ['Aadhar',
  // number, 'Age', '21'] becomes ['Age', '21'], and having no right label it is drawn as a single
  // value.
  return detailRows(d).map((row) => (row[0] === 'Aadhar' ? [row[2] ?? '', row[3] ?? ''] : row));
}

/**
 * Turns the label and value rows into list tiles, then adds the entries that come from the member
 * itself and not from its details. The PIN row needs both conditions: the record has the student
 * role and the reader is not a trainer.
 */
export function StudentDetailsTab({
  member,
  isTrainer = false,
}: {
  member: GymMember;
  /** Read by a signed-in trainer: no Aadhaar, reminders or check-in PIN. */
  isTrainer?: boolean;
}) {
  const rows = isTrainer
    ? trainerDetailRows(member.memberDetails)
    : detailRows(member.memberDetails);
  // Rows are keyed by their left label, so left labels must stay distinct within a list. An
  // undefined right label selects the one-column tile; a right label with no value still gets the
  // two-column tile, with an empty text.
  return (
    <Box sx={{ py: 1 }}>
      {rows.map(([leftLabel, leftValue, rightLabel, rightValue]) => (
        <Box key={leftLabel}>
          {rightLabel === undefined ? (
            <LabelledValue label={leftLabel} value={leftValue} />
          ) : (
            <TwoListTileWidget
              leftLabel={leftLabel}
              leftValue={leftValue}
              rightLabel={rightLabel}
              rightValue={rightValue ?? ''}
            />
          )}
          <Divider />
        </Box>
      ))}
      {isTrainer ? null : (
        <>
          <LabelledValue label="Reminders" value={member.remindersOff ? 'off' : 'on'} />
          <Divider />
        </>
      )}
      <LabelledValue
        label="Last visit"
        value={member.lastVisitAt ? getLocalDateTime12(member.lastVisitAt) : 'Not seen yet'}
      />
      <Divider />
      {member.memberDetails.roleId === STUDENT_ROLE_ID && !isTrainer ? (
        <>
          <CheckInPinRow member={member} />
          <Divider />
        </>
      ) : null}
    </Box>
  );
}

/**
 * One payment, with its amount, type and period struck through when it is void. The receipt button
 * needs an id and a payment that is not void, while the void mark and the corrections are given
 * every payment and decide for themselves what to draw.
 */
function TransactionRow({ txn }: { txn: StudentTransaction }) {
  // An empty object for a valid payment, so spreading it into the other styles changes nothing.
  const struck = txn.isVoid ? { textDecoration: 'line-through', color: 'text.disabled' } : {};
  return (
    <ListItem
      component="div"
      data-testid={txn.isVoid ? 'void-payment' : 'payment'}
      secondaryAction={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography sx={struck}>{stringToINR(String(txn.amount))}</Typography>
          {txn.id !== null && !txn.isVoid && <ReceiptButton paymentId={txn.id} />}
        </Box>
      }
      sx={{ pr: 13 }}
    >
      <ListItemText
        primary={
          <Box component="span" sx={struck}>
            {txn.txnType?.transactionTypeName ?? ''}
          </Box>
        }
        secondary={
          <>
            <Box component="span" sx={{ display: 'block', ...struck }}>
              {`${getLocalDateTime12(txn.startsAt)} - ${getLocalDateTime12(txn.endsAt)}`}
            </Box>
            <VoidMark txn={txn} />
          </>
        }
      />
      <PaymentCorrections txn={txn} />
    </ListItem>
  );
}

/** Valid and voided payments together, in the order they were made. */
export function paymentsListed(member: GymMember): StudentTransaction[] {
  const d = member.memberDetails;
  // Without voided payments the record's own array is returned, not a copy, so callers must not
  // sort or change it.
  if (d.voidedTxns.length === 0) return d.stdTxns;
  // The spread makes a new array first, because sort works in place and would otherwise reorder
  // the member's record. Ids stand for the order of entry: valid 3 and 7 with voided 5 give 3, 5,
  // 7. A payment without an id counts as 0 and comes before those with positive ids.
  return [...d.stdTxns, ...d.voidedTxns].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
}

/** The payments, in list order; only the rows in view are drawn. */
export function StudentTransactionTab({
  member,
  scrollElement,
}: {
  member: GymMember;
  /**
   * A function and not the element itself, since the ref behind it is still null while the screen
   * renders for the first time.
   */
  scrollElement: () => HTMLElement | null;
}) {
  // Rows are keyed by position because a payment's id can be null. React therefore ties any state
  // inside a row to its place in the list, not to its payment. The list scrolls with the whole
  // screen, so it is given the outer scroller and has none of its own.
  return (
    <VirtualList
      items={paymentsListed(member)}
      keyOf={(_txn, index) => index}
      estimateHeight={72}
      overscan={6}
      label="Transactions"
      testId="transactions"
      dividers={false}
      scrollElement={scrollElement}
      renderRow={(txn) => (
        <>
          <TransactionRow txn={txn} />
          <Divider />
        </>
      )}
    />
  );
}

/** The collapsing photo header; `stretch` is how far the page is pulled down past its top. */
function DetailsHeader({
  member,
  scrolled,
  stretch,
  onBack,
}: {
  member: GymMember;
  /**
   * The scroller's scrollTop in pixels, as last reported by its scroll event.
   */
  scrolled: number;
  stretch: number;
  onBack: () => void;
}) {
  const d = member.memberDetails;
  // The scroll distance over which the title changes: 250 - 56 = 194 pixels.
  const travel = headerHeight - collapsedHeaderHeight;
  // Runs from 0 at the top to 1 once the travel is used up, clamped because scrollTop can go below
  // zero on a bounce and far beyond 194 on a long page. At 97 pixels it is 0.5, which puts the
  // name 16 + 28 = 44 pixels from the left at a size of 21px.
  const progress = Math.min(1, Math.max(0, scrolled / travel));
  // The height is animated only when stretch is 0, so the header follows the finger without lag
  // during a pull and takes 200ms to return after it. The gradient ignores the pointer and serves
  // to keep the white name readable over a bright photo.
  return (
    <Box
      data-testid="details-header"
      sx={{
        position: 'relative',
        height: headerHeight + stretch,
        overflow: 'hidden',
        bgcolor: 'grey.300',
        transition: stretch === 0 ? 'height 200ms ease-out' : 'none',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ServerImage
          path={d.profileImageUrl}
          alt={`${d.firstName} ${d.lastName}`}
          iconSize={96}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          height: '50%',
          background: 'linear-gradient(transparent, rgba(0,0,0,0.45))',
          pointerEvents: 'none',
        }}
      />
      <IconButton
        aria-label="Back"
        onClick={onBack}
        sx={{
          position: 'sticky',
          top: 8,
          m: 1,
          borderRadius: 1,
          bgcolor: 'rgba(0,0,0,0.3)',
          color: 'red',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.45)' },
        }}
      >
        <ArrowBackIcon />
      </IconButton>
      <Typography
        component="h1"
        sx={{
          position: 'absolute',
          left: 16 + 56 * progress,
          bottom: 12,
          color: 'white',
          // A fixed size, whatever the system text size.
          fontSize: `${24 - 6 * progress}px`,
          fontWeight: 600,
          textShadow: '0 1px 3px rgba(0,0,0,0.6)',
        }}
      >
        {`${d.firstName} ${d.lastName}`}
      </Typography>
    </Box>
  );
}

/** Pulling the page down at its top enlarges the header; letting go springs it back. */
function usePullToStretch(scroller: () => HTMLElement | null) {
  const [stretch, setStretch] = useState(0);
  // Where the finger went down, or null when the touch is not a pull. It is a ref because changing
  // it need not redraw anything.
  const startY = useRef<number | null>(null);
  const handlers = {
    onTouchStart: (event: React.TouchEvent) => {
      const element = scroller();
      // A touch counts as a pull only if it begins with the page at its top; one that starts
      // further down stays an ordinary scroll, even if it reaches the top before the finger lifts.
      startY.current = element !== null && element.scrollTop <= 0 ? event.touches[0].clientY : null;
    },
    onTouchMove: (event: React.TouchEvent) => {
      if (startY.current === null) return;
      const pulled = event.touches[0].clientY - startY.current;
      // The header grows by half the finger's travel, up to 150 pixels: a pull of 100 gives 50,
      // and from 300 on it stays at 150. Moving above the starting point gives 0, so the header
      // never shrinks below its normal height.
      setStretch(pulled > 0 ? Math.min(150, pulled * 0.5) : 0);
    },
    onTouchEnd: () => {
      startY.current = null;
      setStretch(0);
    },
  };
  return { stretch, handlers };
}

export function StudentDetailsScreen({ member: opened }: { member: GymMember }) {
  const navigation = useNavigation();
  // The member as the branch now holds them: after a save here (a void, a fix)
  // the branch reloads and the screen shows the fresh record.
  const gymState = useHolder(GymProvider);
  // Falls back to the member the screen was opened with when no gym is selected or the branch no
  // longer lists that id, so the page always has a record to draw.
  const member = gymState.selectedGym?.gymMembers.find((m) => m.id === opened.id) ?? opened;
  // A trainer's account holds no payments: their pages are the details and the visits.
  const isTrainer = useHolder(HomeProvider).isTrainer;
  // Page numbers are fixed identities, not positions: visits are 2 for everyone, and a trainer's
  // list simply skips 1. Code that moves between pages has to go through this array and not add 1
  // to the tab.
  const pages = isTrainer ? [0, 2] : [0, 1, 2];
  const scroller = useRef<HTMLDivElement | null>(null);
  const [tab, setTab] = useState(0);
  const [scrolled, setScrolled] = useState(0);
  // Each page keeps its own scroll position while the screen lives.
  const positions = useRef<number[]>([0, 0, 0]);
  // The offset the next page should get, handed from switchTo to the layout effect. It is null
  // when no switch is pending, as on the first render.
  const restoreTo = useRef<number | null>(null);
  const { stretch, handlers } = usePullToStretch(() => scroller.current);

  const switchTo = (next: number) => {
    // Also catches the -1 that the swipes pass when there is no neighbour, since -1 is in neither
    // list of pages.
    if (next === tab || !pages.includes(next)) return;
    const element = scroller.current;
    // Has to be read before setTab: once the new page is in place, scrollTop belongs to that page
    // and may have been cut to its height.
    if (element !== null) positions.current[tab] = element.scrollTop;
    restoreTo.current = positions.current[next];
    setTab(next);
  };
  // Neighbours are looked up by position in pages, so a trainer goes from 0 straight to 2. Past
  // either end the lookup is undefined and becomes -1, which switchTo ignores.
  const swipe = useSwipe(
    () => switchTo(pages[pages.indexOf(tab) + 1] ?? -1),
    () => switchTo(pages[pages.indexOf(tab) - 1] ?? -1),
  );

  // A layout effect runs after the new page is in the DOM but before the browser paints, so the
  // page does not flash at the old offset.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null || restoreTo.current === null) return;
    // A page scrolled less than the header keeps the header where it is.
    element.scrollTop = Math.max(restoreTo.current, Math.min(element.scrollTop, headerHeight));
    restoreTo.current = null;
  }, [tab]);

  // Only the current page is mounted, so leaving a page discards its own state. That is why the
  // scroll offsets are held by the screen.
  let page: ReactNode;
  if (tab === 0) page = <StudentDetailsTab member={member} isTrainer={isTrainer} />;
  else if (tab === 2) page = <VisitsTab member={member} />;
  else page = <StudentTransactionTab member={member} scrollElement={() => scroller.current} />;

  return (
    <Box
      ref={scroller}
      data-testid="student-details"
      onScroll={(event) => setScrolled((event.target as HTMLElement).scrollTop)}
      {...handlers}
      sx={{
        height: '100%',
        overflowY: 'auto',
        bgcolor: 'white',
        // The page's own pull-down is drawn by the header.
        overscrollBehaviorY: 'contain',
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <DetailsHeader
        member={member}
        scrolled={scrolled}
        stretch={stretch}
        onBack={() => navigation.pop()}
      />
      <Box
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          height: tabBarHeight,
          bgcolor: 'white',
          borderBottom: 1,
          borderColor: 'grey.200',
        }}
      >
        <Tabs
          value={tab}
          onChange={(_event, next: number) => switchTo(next)}
          variant="fullWidth"
          sx={{ ...tabBarSx, maxWidth: 960, mx: 'auto' }}
        >
          <Tab label="Details" value={0} />
          {pages.includes(1) ? <Tab label="Transactions" value={1} /> : null}
          <Tab label="Visits" value={2} />
        </Tabs>
      </Box>
      <Box {...swipe} sx={{ maxWidth: 960, mx: 'auto', minHeight: '100%' }}>
        {page}
      </Box>
    </Box>
  );
}

// The pieces of the public landing page on tablet and desktop widths: the
// banner, the numbered detail points with their pictures, the feature cards,
// the steps row and the footer. Static: no state and no requests.
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { blueGrey } from '@mui/material/colors';
import BackupIcon from '@mui/icons-material/Backup';
import CheckIcon from '@mui/icons-material/Check';
import DevicesIcon from '@mui/icons-material/Devices';
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import ListIcon from '@mui/icons-material/List';
import MessageIcon from '@mui/icons-material/Message';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import ShopIcon from '@mui/icons-material/Shop';
import SmsIcon from '@mui/icons-material/Sms';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import UpdateIcon from '@mui/icons-material/Update';
import { AppDecorations, AppTheme } from '../../shared/ui/theme';
import { assetUrl } from '../../shared/platform/assets';
import { openPolicyDocument } from '../../shared/platform/url_launcher';
import { InstallAppOffer } from './install_app_offer';

/**
 * Draws the landing sections from the constant lists below and from props, so a point, card or
 * step is added by extending its array. Each entry of detailPoints goes through one of two row
 * layouts, which share the numbered block, the content and the picture but divide the row
 * differently. The page view passes the window width down in pixels, and pictures, title rules and
 * cards take a fraction of it. The footer alone reads build settings, for its contacts.
 */
const primary = AppTheme.primaryColor;

/** The whole first screen: the photograph under a veil, the name and the promise. */
export function LandingBannerWidget() {
  // The veil is absolutely positioned, so it would paint over ordinary text. The name and the
  // tagline carry position relative to join the same layer, where later elements paint on top;
  // drop it and they dim under the veil.
  return (
    <Box
      data-testid="landing-banner"
      sx={{
        position: 'relative',
        width: '100%',
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundImage: `url(${assetUrl('assets/splash_bg.jpeg')})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        color: '#FFFFFF',
        textAlign: 'center',
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.4)' }} />
      <Typography
        component="h1"
        sx={{ position: 'relative', fontSize: 64, fontWeight: 700, letterSpacing: 12 }}
      >
        KELVORA
      </Typography>
      <Typography sx={{ position: 'relative', fontSize: 22, letterSpacing: 4, px: 2 }}>
        Best Way To Manage Your Gym Records
      </Typography>
    </Box>
  );
}

/**
 * One numbered point, drawn alike by the tablet and desktop rows. A point has either a paragraph
 * or bullets: PointContent stops at the paragraph, so bullets or an install offer beside one would
 * not show.
 */
export interface DetailPointData {
  /**
   * Printed as the huge numeral and used as the React key by the page views, so it must be unique.
   * The order on the page comes from the array, not from this value.
   */
  number: number;
  /**
   * A file name inside the assets folder; DetailsImage puts the folder in front.
   */
  image: string;
  /**
   * Sets the order of the elements themselves, not just a style, and is exposed as data-image-side
   * on the row.
   */
  imageSide: 'left' | 'right';
  heading: string;
  paragraph?: string;
  /**
   * Each text is also its React key, so one point must not list the same line twice.
   */
  bullets?: readonly string[];
  /** Ends with the offer to install the app on this device. */
  installOffer?: boolean;
}

/**
 * Rendered in array order. The sides run right, left, right, left, right, which makes the pictures
 * zigzag down the page; a point inserted in the middle needs the sides after it flipped to keep
 * that.
 */
export const detailPoints: readonly DetailPointData[] = [
  {
    number: 1,
    image: 'dashboard.png',
    imageSide: 'right',
    heading: 'Best Way To Manage Your Gym',
    paragraph:
      'Store members information in a database, manage financial records, schedule classes and reserve factuality.',
  },
  {
    number: 2,
    image: 'dashboard1.png',
    imageSide: 'left',
    heading: 'How KELVORA Software can help to manage your GYM records?',
    bullets: [
      'Member Registration with membership Id',
      'Active & Inactive memberships',
      'Managing daily new & renewal memberships',
      'Automated SMS alerts',
      'Daily safe backup',
    ],
  },
  {
    number: 3,
    image: 'alerts.png',
    imageSide: 'right',
    heading: 'Memberships management, renewals, payment reminders and more...',
    bullets: [
      'Automated membership expiry alerts',
      'Automated SMS alerts',
      'Reports management',
      'Block access for inactive memberships',
    ],
  },
  {
    number: 4,
    image: 'devices.png',
    imageSide: 'left',
    heading: 'Access from Mobile App, Computer and more ....',
    installOffer: true,
    bullets: [
      'Access software from any location with any device',
      'Single click finance details from mobiles, tablets & computers',
      'Owner based mobile & web application',
      'Staff based mobile & web application',
      'Notification on mobile application',
    ],
  },
  {
    number: 5,
    image: 'books to laptop.png',
    imageSide: 'right',
    heading: 'Run & Explore With the Present Digitalized Generations',
    bullets: [
      'No need of entering records in Books',
      'Saving Valuable Time',
      'Finding out the specific person is Easier',
      'Getting Accurate Calculations is easy',
    ],
  },
];

/** A point's picture: 300 high and a fifth of the window wide. */
export function DetailsImage({ name, windowWidth }: { name: string; windowWidth: number }) {
  // A 1440 pixel window gives a box 288 wide and 300 high, and contain fits the whole picture
  // inside without stretching it. The flex setting forbids shrinking, so in a tight row the text
  // gives way first. The empty alt marks the picture as decoration for screen readers.
  return (
    <Box
      component="img"
      data-testid="details-image"
      src={assetUrl(`assets/${name}`)}
      alt=""
      sx={{ height: 300, width: windowWidth * 0.2, objectFit: 'contain', flex: '0 0 auto' }}
    />
  );
}

/** A check mark and a line of text, cut after four lines. */
export function BulletPoint({ text, maxWidth }: { text: string; maxWidth?: number }) {
  // The line clamp works only together with the -webkit-box display, the vertical orientation and
  // the hidden overflow, so these four belong together. The listitem role relies on the list role
  // that PointContent puts around the bullets. Without maxWidth the text may use all the room its
  // row leaves.
  return (
    <Box role="listitem" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, my: 0.75 }}>
      <CheckIcon sx={{ color: 'green', mt: '2px' }} fontSize="small" />
      <Typography
        sx={{
          color: blueGrey[600],
          fontSize: 16,
          maxWidth,
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** The huge shaded number with the point's heading over its foot and the content below. */
export function TextWithNumberGradient({
  number,
  heading,
  children,
}: {
  number: number;
  heading: string;
  /**
   * Drawn indented under the heading, inside the box that is pulled up over the numeral.
   */
  children: ReactNode;
}) {
  // The numeral is a gradient background clipped to the glyphs, which shows because the text
  // colour is transparent; without the clipping it would be a plain shaded rectangle. Its line is
  // 200 pixels high and the next box moves up by 90, so the heading's box starts 110 below the
  // numeral's top. Position relative keeps the heading painted over the digit. Screen readers skip
  // the numeral and get the heading.
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography
        aria-hidden
        sx={{
          fontSize: 200,
          fontWeight: 900,
          lineHeight: 1,
          background: `linear-gradient(135deg, ${blueGrey[100]} 0%, rgba(225, 245, 254, 0.1) 100%)`,
          WebkitBackgroundClip: 'text',
          backgroundClip: 'text',
          color: 'transparent',
          userSelect: 'none',
        }}
      >
        {number}
      </Typography>
      <Box sx={{ mt: '-90px', position: 'relative', pl: 3 }}>
        <Typography component="h2" sx={{ color: primary, fontSize: 24, fontWeight: 600 }}>
          {heading}
        </Typography>
        <Box sx={{ pl: 3, mt: 1 }}>{children}</Box>
      </Box>
    </Box>
  );
}

/**
 * Picks what stands under a point's heading, for both row layouts. bulletWidth limits bullet lines
 * only; the desktop row leaves it out.
 */
function PointContent({ point, bulletWidth }: { point: DetailPointData; bulletWidth?: number }) {
  // The test is against undefined, so even an empty string counts as a paragraph and ends here.
  if (point.paragraph !== undefined) {
    return (
      <Typography
        sx={{
          color: blueGrey[600],
          fontSize: 16,
          display: '-webkit-box',
          WebkitLineClamp: 10,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {point.paragraph}
      </Typography>
    );
  }
  // A point without bullets gets an empty list rather than an error. The offer decides for itself
  // whether to appear: point 4 asks for it, but where the prompt's way is 'none' its five bullets
  // stand alone.
  return (
    <>
      <Box role="list">
        {(point.bullets ?? []).map((text) => (
          <BulletPoint key={text} text={text} maxWidth={bulletWidth} />
        ))}
      </Box>
      {point.installOffer ? <InstallAppOffer /> : null}
    </>
  );
}

/** Desktop: block and picture side by side, spaced evenly across the row. */
export function DestopDetailPoint({
  point,
  windowWidth,
}: {
  point: DetailPointData;
  windowWidth: number;
}) {
  // Starts at half the row and may shrink but not grow. minWidth 0 lets it go below the natural
  // width of its content, so long text wraps instead of pushing the picture out.
  const block = (
    <Box sx={{ flex: '0 1 50%', minWidth: 0 }}>
      <TextWithNumberGradient number={point.number} heading={point.heading}>
        <PointContent point={point} />
      </TextWithNumberGradient>
    </Box>
  );
  const image = <DetailsImage name={point.image} windowWidth={windowWidth} />;
  // Both conditions test the same field, so each row holds the block once and the picture once:
  // 'left' gives picture then block, 'right' gives block then picture.
  return (
    <Box
      data-testid="detail-point"
      data-image-side={point.imageSide}
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', py: 3, px: 4 }}
    >
      {point.imageSide === 'left' ? image : block}
      {point.imageSide === 'left' ? block : image}
    </Box>
  );
}

/** Tablet: the picture takes one share of the row and the block two. */
export function DetailsPoint({
  point,
  windowWidth,
}: {
  point: DetailPointData;
  windowWidth: number;
}) {
  // Bullet lines stop at 45 percent of the window, so at 1000 pixels wide a line is at most 450
  // even if its column has more room.
  const block = (
    <Box sx={{ flex: 2, minWidth: 0 }}>
      <TextWithNumberGradient number={point.number} heading={point.heading}>
        <PointContent point={point} bulletWidth={windowWidth * 0.45} />
      </TextWithNumberGradient>
    </Box>
  );
  // The picture itself refuses to flex, so this wrapper takes the one share and centres the
  // picture in it. At 900 pixels wide the picture is 180, well inside a column of roughly a third
  // of the row.
  const image = (
    <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
      <DetailsImage name={point.image} windowWidth={windowWidth} />
    </Box>
  );
  return (
    <Box
      data-testid="detail-point"
      data-image-side={point.imageSide}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 3, px: 2 }}
    >
      {point.imageSide === 'left' ? image : block}
      {point.imageSide === 'left' ? block : image}
    </Box>
  );
}

/** A section title between two short rules. */
export function LandingTitleWidget({ title, windowWidth }: { title: string; windowWidth: number }) {
  // One element placed on both sides of the title, so the two rules cannot differ. In a 1000 pixel
  // window each is 40 wide, and flex none stops a long title from squeezing them.
  const rule = (
    <Box sx={{ width: windowWidth * 0.04, height: 2, bgcolor: primary, flex: 'none' }} />
  );
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, my: 4, px: 2 }}
    >
      {rule}
      <Typography component="h2" sx={{ color: primary, fontSize: 24, textAlign: 'center' }}>
        {title}
      </Typography>
      {rule}
    </Box>
  );
}

/**
 * The title is both the label and the React key, so titles must differ. Entries are spread
 * straight into FeatureCard, so the field names must match its props. The icon elements are
 * created once, when the module loads.
 */
const features: readonly { title: string; icon: ReactNode }[] = [
  { title: 'Membership Management', icon: <ShopIcon /> },
  { title: 'SMS Remaineder', icon: <SmsIcon /> },
  { title: 'Bulk SMS', icon: <MessageIcon /> },
  { title: 'Access from mobile & computer', icon: <DevicesIcon /> },
  { title: 'Daily Safe Backup', icon: <BackupIcon /> },
  { title: 'Support Assistance', icon: <SupportAgentIcon /> },
  { title: 'Monthly Updates', icon: <UpdateIcon /> },
  { title: 'Reports', icon: <ListIcon /> },
];

/**
 * Takes its width from the caller, so that all cards of a section match whatever the length of
 * their titles.
 */
export function FeatureCard({
  title,
  icon,
  width,
}: {
  title: string;
  icon: ReactNode;
  width: number;
}) {
  // The shared decoration is spread first, so the layout keys after it win if both set the same
  // one. With border-box the padding counts inside the given width; without it each card would be
  // wider than the section planned for.
  return (
    <Box
      data-testid="feature-card"
      sx={{
        ...AppDecorations.boxDecoration,
        width,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          flex: 'none',
          borderRadius: '50%',
          bgcolor: blueGrey[50],
          color: primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ fontSize: 17, fontWeight: 500 }}>{title}</Typography>
    </Box>
  );
}

export function LandingOurFeatureWidget({
  windowWidth,
  isDesktop,
}: {
  windowWidth: number;
  isDesktop: boolean;
}) {
  // Five cards at 0.2 would fill the window before any gap, so at most four fit a desktop row. On
  // a tablet four at 0.3 already exceed it, so at most three fit, taking 0.9 and leaving a tenth
  // for gaps and padding. The rest wrap to further rows, centred.
  const cardWidth = windowWidth * (isDesktop ? 0.2 : 0.3);
  return (
    <Box component="section" aria-label="Our Features" sx={{ pb: 4 }}>
      <LandingTitleWidget title="Our Features" windowWidth={windowWidth} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 3, px: 2 }}>
        {features.map((feature) => (
          <FeatureCard key={feature.title} {...feature} width={cardWidth} />
        ))}
      </Box>
    </Box>
  );
}

/**
 * The position gives the printed number, from 1, and the text is the React key in both rows below,
 * so texts must be unique.
 */
const steps = [
  'Fill the details',
  'Add staff',
  'Add package for students',
  'Add Students',
  'Manage you gym',
] as const;

/**
 * Walks the steps twice: first for the numbered circles, then for their labels. A connecting line
 * precedes every circle but the first, so five steps get four lines, which stretch to share the
 * free width.
 */
export function RegistrationFlowWidget({ windowWidth }: { windowWidth: number }) {
  // The two rows line up by proportion, not by a shared grid. Each label has a fifth of the width,
  // so the first centres at 10 percent; the first circle centres at 8 percent plus its 20 pixel
  // radius. At an inner width of 1000 both are 100, while at 1400 they are 140 and 132. A change
  // in the number of steps needs the 8 percent adjusted too.
  return (
    <Box component="section" aria-label="Steps" sx={{ pb: 6, px: 4 }}>
      <LandingTitleWidget
        title="What are the steps to connect with kelvora?"
        windowWidth={windowWidth}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', px: '8%' }}>
        {steps.map((step, index) => (
          <Fragment key={step}>
            {index > 0 && <Box sx={{ flex: 1, height: 3, bgcolor: primary }} />}
            <Box
              sx={{
                width: 40,
                height: 40,
                flex: 'none',
                boxSizing: 'border-box',
                borderRadius: '50%',
                border: `2px solid ${primary}`,
                bgcolor: primary,
                color: '#FFFFFF',
                fontWeight: 700,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {index + 1}
            </Box>
          </Fragment>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-between', mt: 1.5 }}>
        {steps.map((step) => (
          <Typography
            key={step}
            sx={{ color: primary, flex: 1, textAlign: 'center', fontSize: 15, px: 0.5 }}
          >
            {step}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

const footerText = { color: 'rgba(255, 255, 255, 0.7)' } as const;
/**
 * The const assertion keeps 'none' a literal type; widened to string, it would not be accepted as
 * a textTransform value in sx.
 */
const footerButton = { color: '#FFFFFF', textTransform: 'none', px: 0, mr: 3 } as const;

/**
 * The support contacts the footer offers, from the build's settings. An
 * address or number that nobody answers is worse than none, so each shows only
 * when it is set.
 */
export function supportContacts(env: Partial<ImportMetaEnv> = import.meta.env): {
  email?: string;
  phone?: string;
} {
  // A missing setting, an empty one and one of spaces only all end as undefined, so callers need a
  // single check.
  const email = env.VITE_SUPPORT_EMAIL?.trim() || undefined;
  // Only the ends are trimmed. Spaces and dashes inside the number stay for display, and the
  // footer strips them for the tel link.
  const phone = env.VITE_SUPPORT_PHONE?.trim() || undefined;
  return { email, phone };
}

/**
 * Links carry no underline at rest; hovering brings the underline and full white.
 */
const footerLink = {
  ...footerText,
  textDecoration: 'none',
  '&:hover': { color: '#FFFFFF', textDecoration: 'underline' },
} as const;

/**
 * Without an email and a phone the whole contact group goes, the city line included, and the
 * policy buttons lose their top margin because nothing stands above them. With just one of the
 * two, the heading and the city stay.
 */
export function LandingFooterView() {
  const { email, phone } = supportContacts();
  // The two columns start at 320 pixels, grow to 520 at most and stack when they no longer fit
  // side by side. The tel link keeps digits and plus signs only, so '+1 (2) 3' dials '+123' while
  // the text shows it as set. The year comes from the device clock at render time.
  return (
    <Box component="footer" sx={{ bgcolor: primary, color: '#FFFFFF', px: 5, pt: 5, pb: 3 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 5, justifyContent: 'space-between' }}>
        <Box sx={{ flex: '1 1 320px', maxWidth: 520 }}>
          <Typography sx={{ fontSize: 24, fontWeight: 700, letterSpacing: 4 }}>KELVORA</Typography>
          <Typography sx={{ ...footerText, mt: 0.5 }}>Made in India for Indian gyms</Typography>
          <Typography sx={{ ...footerText, mt: 2 }}>
            Kelvora keeps your members, packages, renewals, payments and expenses in one place, for
            every branch, on your phone, tablet and computer.
          </Typography>
        </Box>
        <Box sx={{ flex: '1 1 320px', maxWidth: 520 }}>
          {(email || phone) && (
            <>
              <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
                Reach us
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 3, mt: 1.5 }}>
                {email && (
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <EmailOutlinedIcon fontSize="small" />
                    <Typography component="a" href={`mailto:${email}`} sx={footerLink}>
                      {email}
                    </Typography>
                  </Box>
                )}
                {phone && (
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <PhoneOutlinedIcon fontSize="small" />
                    <Typography
                      component="a"
                      href={`tel:${phone.replace(/[^0-9+]/g, '')}`}
                      sx={footerLink}
                    >
                      {phone}
                    </Typography>
                  </Box>
                )}
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <PlaceOutlinedIcon fontSize="small" />
                  <Typography sx={footerText}>Bengaluru, India</Typography>
                </Box>
              </Box>
            </>
          )}
          <Box sx={{ mt: email || phone ? 1.5 : 0 }}>
            <Button sx={footerButton} onClick={openPolicyDocument}>
              Privacy policy
            </Button>
            <Button sx={footerButton} onClick={openPolicyDocument}>
              Terms and conditions
            </Button>
          </Box>
        </Box>
      </Box>
      <Divider sx={{ borderColor: '#FFFFFF', my: 3 }} />
      <Typography sx={{ ...footerText, textAlign: 'center', fontSize: 14 }}>
        © {new Date().getFullYear()} Kelvora. All rights reserved.
      </Typography>
    </Box>
  );
}

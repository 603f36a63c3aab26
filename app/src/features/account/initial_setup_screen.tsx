// The first-run wizard: the first branch needs a package, a manager and a
// trainer before the overview is shown. Each step embeds the ordinary creation
// form; the forms reload the home data, and the reloaded flags (not the
// wizard) decide which steps are done and when the overview takes over.
import type { ReactElement, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Step from '@mui/material/Step';
import StepButton from '@mui/material/StepButton';
import Stepper from '@mui/material/Stepper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import IconButton from '@mui/material/IconButton';
import CheckIcon from '@mui/icons-material/Check';
import LoginIcon from '@mui/icons-material/Login';
import { useHolder, useRegistry } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { logout } from '../../shared/platform/routes';
import { AppDecorations } from '../../shared/ui/theme';
import { HomeProvider } from './home_provider';
import { InitialSetupProvider } from './initial_setup_provider';
import type { Gym } from '../../shared/models/gym';
import { toCapitalized } from '../../shared/format/string_extension';
import { CreatePackage } from '../packages';
import { CreateManager, CreateTrainer } from '../staff';

/**
 * Six-digit hex is required here: `faded` appends two alpha digits to each entry, which a colour
 * name or a three-digit form would not survive.
 */
const gradientColours = ['#020024', '#090979', '#00D4FF'] as const;

/**
 * Joins two holders: the setup holder says which step is shown, the home holder supplies the
 * branch it works on. Nothing here moves the wizard on after a save; `HomeScreen` swaps it for the
 * overview once the flags are all true.
 */
export function InitialSetupScreen() {
  const home = useHolder(HomeProvider);
  // The step lives in a holder because an announced reload puts the spinner in place of this
  // screen; component state would be lost there and the wizard would start again at the first
  // step.
  const setup = useHolder(InitialSetupProvider);
  const registry = useRegistry();
  const nav = useNavigation();
  // The same branch `flagsOf` judges. Without a loaded record it is undefined: the banner and the
  // form are left out, while the logout button, the step headers and the controls are still drawn.
  const first = home.clientWithGym?.data?.gym[0];
  // The position in this list is the `currentStep` value, so its length must match `totalSteps`
  // (3) in the holder. A fourth entry would get a header, but `onTapped(3)` is ignored and
  // `onContinued` stops at 2.
  const steps = [CreateStudentPackages, CreateBranchManager, CreateBranchTrainer];
  // Each step is a different component type, so changing step unmounts the old form and drops what
  // was typed but not saved.
  const Content = steps[setup.currentStep] ?? CreateStudentPackages;

  // `minHeight: 0` lets the lower box shrink below its content, so a long form scrolls inside it
  // while the app bar and the banner stay in place.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            Setup your Gym
          </Typography>
          {/* An owner who cannot finish the setup now must still be able to leave. */}
          <IconButton aria-label="Logout" edge="end" onClick={() => logout(registry, nav)}>
            <LoginIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2 }}>{first !== undefined && <InitialSetupBannerCard gym={first} />}</Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2 }}>
        <Stepper nonLinear activeStep={setup.currentStep}>
          {steps.map((_, index) => (
            <Step
              key={index}
              active={index <= setup.currentStep}
              completed={index <= setup.currentStep}
            >
              <StepButton aria-label={`Step ${index + 1}`} onClick={() => setup.onTapped(index)} />
            </Step>
          ))}
        </Stepper>
        <Box sx={{ pt: 2, pb: 2 }}>
          {first !== undefined && <Content gym={first} />}
          {buildControls(setup)}
        </Box>
      </Box>
    </Box>
  );
}

/** "Next" under every step; "Previous" from the second step on. */
export function buildControls(setup: InitialSetupProvider): ReactElement {
  // On the last step "Next" stays visible, but `onContinued` leaves `currentStep` at 2. Neither
  // button looks at the flags, so a step can be passed with its form unsent.
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 2 }}>
      <Button onClick={() => setup.onContinued()} sx={{ textTransform: 'none' }}>
        Next
      </Button>
      {setup.currentStep !== 0 && (
        <Button onClick={() => setup.onCancel()} sx={{ textTransform: 'none' }}>
          Previous
        </Button>
      )}
    </Box>
  );
}

export function InitialSetupBannerCard({ gym }: { gym: Gym }) {
  // The banner is the positioning base of the circles and clips them. The second one starts at 50
  // + 25 = 75 pixels from the top and is 50 high, so its lower half is cut off at 100. The texts
  // are positioned too, since plain text would be painted beneath the circles.
  return (
    <Box
      data-testid="setup-banner"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        height: 100,
        borderRadius: 2,
        background: `linear-gradient(to right, ${gradientColours.join(', ')})`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#FFFFFF',
        textAlign: 'center',
      }}
    >
      <BuildCardCirclePlaceholders
        left="0%"
        top={-20}
        align={{ x: 0, y: 0 }}
        colours={faded(0.3)}
      />
      <BuildCardCirclePlaceholders
        left="50%"
        top={50}
        align={{ x: -25, y: 25 }}
        colours={faded(0.2)}
      />
      <BuildCardCirclePlaceholders
        left="100%"
        top={-10}
        align={{ x: -100, y: 0 }}
        colours={faded(0.3)}
      />
      <Typography sx={{ position: 'relative', fontSize: 24, fontWeight: 600, letterSpacing: 4 }}>
        {toCapitalized(gym.gymName)}
      </Typography>
      <Typography sx={{ position: 'relative', fontSize: 20, letterSpacing: 4, opacity: 0.85 }}>
        {toCapitalized(gym.branchName)}
      </Typography>
    </Box>
  );
}

/**
 * Takes an alpha from 0 to 1; above that the hex part could grow to three digits and spoil the
 * colour.
 */
function faded(alpha: number): string[] {
  // For 0.2 this gives 51, hex "33", so "#020024" becomes "#02002433". The padding matters below
  // 16: 0.05 gives 13, "d", which must become "0d" to keep eight digits.
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return gradientColours.map((colour) => `${colour}${a}`);
}

/**
 * The two placements add up: `left` and `top` place the box, then `align` shifts the circle from
 * there.
 */
export interface CirclePlaceholderProps {
  /** Where the circle's 100 by 100 box sits in the banner. */
  left: string | number;
  /**
   * A number is in pixels, a string such as "50%" is a share of the banner; a negative number
   * pushes the box above the edge.
   */
  top: string | number;
  /** Where the circle sits inside its box, in pixels from the box's top left. */
  align: { x: number; y: number };
  /** The colours of its gradient. */
  colours: readonly string[];
}

/** One decorative circle of the setup banner. */
export function BuildCardCirclePlaceholders({ left, top, align, colours }: CirclePlaceholderProps) {
  // The box does not clip, so `align` may move the circle right out of it: x -100 with `left`
  // "100%" brings it back inside the banner's right edge.
  return (
    <Box sx={{ position: 'absolute', left, top, width: 100, height: 100, pointerEvents: 'none' }}>
      <Box
        sx={{
          position: 'absolute',
          left: align.x,
          top: align.y,
          width: 50,
          height: 50,
          borderRadius: '50%',
          background: `linear-gradient(to right, ${colours.join(', ')})`,
        }}
      />
    </Box>
  );
}

/**
 * The number comes from the holder, not from the step inside, so a step drawn outside the wizard
 * would show the wizard's current number.
 */
function StepFrame({ title, children }: { title: string; children: ReactNode }) {
  const setup = useHolder(InitialSetupProvider);
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'left' }}
    >
      <Typography>{`Step ${setup.currentStep + 1} of ${setup.totalSteps}`}</Typography>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * The flag describes the account's first branch, while `gym` just tells the form where to create;
 * they agree because the wizard passes that same branch. With no flags yet, the form is shown.
 */
export function CreateStudentPackages({ gym }: { gym: Gym }) {
  const home = useHolder(HomeProvider);
  return (
    <StepFrame title="Create Student Package">
      {home.setupFlags?.hasPackage ? (
        <InitialScreenSuccessfulCard text="Student package has been created successfully" />
      ) : (
        <CreatePackage gymId={gym.id} />
      )}
    </StepFrame>
  );
}

/**
 * One manager among the branch's members is enough for the card, so returning to this step offers
 * no second form.
 */
export function CreateBranchManager({ gym }: { gym: Gym }) {
  const home = useHolder(HomeProvider);
  return (
    <StepFrame title="Create Branch Manager">
      {home.setupFlags?.hasManager ? (
        <InitialScreenSuccessfulCard text="Manager has been created successfully" />
      ) : (
        <CreateManager gymId={gym.id} />
      )}
    </StepFrame>
  );
}

/**
 * Last in order, but not necessarily last to be done: steps can be tapped freely, and whichever
 * save completes the flags ends the wizard.
 */
export function CreateBranchTrainer({ gym }: { gym: Gym }) {
  const home = useHolder(HomeProvider);
  return (
    <StepFrame title="Create Branch Trainer">
      {home.setupFlags?.hasTrainer ? (
        <InitialScreenSuccessfulCard text="Trainer has been created successfully" />
      ) : (
        <CreateTrainer gymId={gym.id} />
      )}
    </StepFrame>
  );
}

export function InitialScreenSuccessfulCard({ text }: { text: string }) {
  // The shared decoration is spread first so that the sizes and layout after it win where both set
  // the same key.
  return (
    <Box
      data-testid="setup-success-card"
      sx={{
        ...AppDecorations.boxDecoration,
        height: 200,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 2,
        textAlign: 'center',
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: '#4CAF50',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CheckIcon sx={{ color: '#FFFFFF', fontSize: 36 }} />
      </Box>
      <Typography>{text}</Typography>
    </Box>
  );
}

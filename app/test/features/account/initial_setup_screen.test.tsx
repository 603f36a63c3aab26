// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { InitialSetup } from '../../../src/features/account/home_provider';
import { InitialSetupProvider } from '../../../src/features/account/initial_setup_provider';
import { InitialSetupScreen } from '../../../src/features/account/initial_setup_screen';
import {
  account,
  completeHome,
  registryWithHome,
  renderScreen,
  setUpGymJson,
  pointClient,
} from '../../support/screen_support';

// Text lookups search the whole document, so a wizard left mounted would give the next test
// duplicate matches.
afterEach(cleanup);

/**
 * Keyed by the step number shown on screen, which starts at 1, while the provider's currentStep
 * starts at 0: "Step 3" there is 2.
 */
const done = {
  1: 'Student package has been created successfully',
  2: 'Manager has been created successfully',
  3: 'Trainer has been created successfully',
};

/**
 * With the default flags the three steps show their success text; a false flag can bring up a form
 * instead. The provider comes back too, so a test can compare its state with the screen.
 */
function wizard(flags = new InitialSetup(true, true, true, true)) {
  pointClient();
  const registry = registryWithHome((home) =>
    completeHome(
      home,
      account([
        setUpGymJson({ gymName: 'IRON TEMPLE', branchName: 'indiranagar' }),
        setUpGymJson({ id: 2 }),
      ]),
      5,
      flags,
    ),
  );
  const view = renderScreen(registry, <InitialSetupScreen />);
  return { ...view, setup: registry.get(InitialSetupProvider) };
}

function shows(step: 1 | 2 | 3) {
  expect(screen.getByText(`Step ${step} of 3`)).toBeInTheDocument();
  expect(screen.getByText(done[step])).toBeInTheDocument();
}

describe('InitialSetupScreen', () => {
  it('walks the steps with Next and Previous, and never past either end', async () => {
    wizard();
    expect(screen.getByText('Iron temple')).toBeInTheDocument();
    expect(screen.getByText('Indiranagar')).toBeInTheDocument();
    shows(1);
    expect(screen.queryByRole('button', { name: 'Previous' })).not.toBeInTheDocument();

    const next = () => userEvent.click(screen.getByRole('button', { name: 'Next' }));
    await next();
    shows(2);
    await next();
    shows(3);
    // The button is still present on the last step, and pressing it leaves the wizard at 3 of 3.
    await next();
    shows(3);
    await userEvent.click(screen.getByRole('button', { name: 'Previous' }));
    shows(2);
  });

  it('jumps to a tapped step and marks the steps up to it as done', async () => {
    const { setup } = wizard();
    await userEvent.click(screen.getByRole('tab', { name: 'Step 3' }));
    shows(3);
    expect(setup.currentStep).toBe(2);
    // The count follows the position, not the flags, which are all true here: step 3 gives three
    // completed icons, the current one included, and going back to step 1 leaves one.
    expect(document.querySelectorAll('.MuiStepIcon-root.Mui-completed')).toHaveLength(3);
    await userEvent.click(screen.getByRole('tab', { name: 'Step 1' }));
    shows(1);
    expect(document.querySelectorAll('.MuiStepIcon-root.Mui-completed')).toHaveLength(1);
  });

  it('shows the form of a step whose flag is still false', async () => {
    // Step 1 still counts as done with these flags, so the form first appears after one Next.
    wizard(new InitialSetup(true, true, false, false));
    shows(1);
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByText('Create Branch Manager')).toBeInTheDocument();
    expect(screen.queryByText(done[2])).not.toBeInTheDocument();
    expect(screen.getByLabelText(/First name/)).toBeInTheDocument();
  });
});

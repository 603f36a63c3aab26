// @vitest-environment jsdom
// The three forms that take a picture send it scaled, on the real server, even
// when Submit is pressed while the picture is still being scaled: the press
// waits (the button shows it is working) instead of saving without it.
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { HttpClient } from '../../../src/shared/api/http_client';
import { APIPath, APIPathHelper } from '../../../src/shared/api/api_path';
import { MemberType } from '../../../src/shared/models/enums';
import {
  fitWithin,
  setImagePickerForTests,
  type PickImageOptions,
} from '../../../src/shared/platform/image_picker';
import type { HolderRegistry } from '../../../src/shared/state/registry';
import { createAppRegistry } from '../../../src/app/holders';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { GymProvider } from '../../../src/features/workspace/gym_provider';
import { HomeProvider } from '../../../src/features/account/home_provider';
import { MemberFormScreen } from '../../../src/features/members/member_form_screen';
import { ProfileEditScreen } from '../../../src/features/account/profile_edit_screen';
import { SignUpScreen } from '../../../src/features/auth/sign_up_screen';
import { installMemoryDocumentsDirectory } from '../../../src/shared/platform/documents_directory';
import { renderOnStack } from '../../support/form_harness';
import { signInFreshOwner, startRealServer, type RealServer } from '../../support/real_server';

// Node's fetch sends only Node's own blobs and forms (see member_form.test.tsx).
globalThis.Blob = NodeBlob as unknown as typeof Blob;
// Replaced together with Blob, so that files and blobs made by the forms come from the same Node
// classes that fetch accepts.
globalThis.File = NodeFile as unknown as typeof File;
beforeAll(async () => {
  // FormData is not exported by node:buffer, so its class is taken from a form that Response has
  // parsed; the field in it does not matter. Parsing is asynchronous, which is why this waits for
  // beforeAll while the two classes above are set at once.
  const form = await new Response(new URLSearchParams('a=1')).formData();
  globalThis.FormData = form.constructor as typeof FormData;
});

// Set above the 10 seconds a test may wait for 'Saved!', since signing in and typing a form key by
// key come on top of that.
vi.setConfig({ testTimeout: 60_000 });

let server: RealServer;
/**
 * The client's fetch as it is once the server has started. The tests wrap it to watch the uploads,
 * and afterEach puts it back, so one case's wrapper does not end up inside the next one's.
 */
let reachable: typeof HttpClient.instance.fetchImpl;
beforeAll(async () => {
  server = await startRealServer();
  reachable = HttpClient.instance.fetchImpl;
});
afterAll(() => server.close());
beforeEach(() => {
  installMemoryDocumentsDirectory();
});
afterEach(() => {
  cleanup();
  // Takes the test's picker out again, so that its closed-over promise and list do not serve a
  // later test.
  setImagePickerForTests(null);
  HttpClient.instance.fetchImpl = reachable;
});

/** A small JPEG: what the picker hands back after scaling a large photo down. */
const scaledJpeg = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01,
  0x00, 0x01, 0x00, 0x00, 0xff, 0xd9,
]);

/**
 * Looks up by label and not by role, so it finds password fields too. The selector keeps out other
 * elements that carry the same label.
 */
const input = (label: RegExp) =>
  screen.getByLabelText(label, { selector: 'input' }) as HTMLInputElement;

/**
 * Clears before typing because a form may open with values in it, as the profile edit does with
 * the account's own.
 */
async function type(label: RegExp, text: string) {
  await userEvent.clear(input(label));
  await userEvent.type(input(label), text);
}

interface Case {
  form: string;
  /**
   * The request that carries the picture. It is used both to pick the uploads out of the traffic
   * and to check that nothing was saved early.
   */
  path: APIPath;
  /** The largest picture the form sends, each way. */
  limit: number;
  /**
   * Returns the registry together with the screen, since the form has to be drawn over the same
   * registry its data was loaded into.
   */
  open: () => Promise<{ registry: HolderRegistry; screen: ReactElement }>;
  fill: () => Promise<void>;
}

/**
 * Signs in and makes the account's first gym the current one in both providers. The non-null
 * assertions mean that the sign-in must already have loaded the account; without it this throws
 * here and not later in a form.
 */
async function signedIn() {
  const owner = await signInFreshOwner(server);
  const gym = owner.registry.get(HomeProvider).clientWithGym!.data!.gym[0];
  owner.registry.get(GymDashboardProvider).setGym(gym);
  owner.registry.get(GymProvider).setGym(gym);
  return owner.registry;
}

const cases: Case[] = [
  {
    form: 'the member form',
    path: APIPath.createTrainer,
    limit: 1024,
    open: async () => ({
      registry: await signedIn(),
      screen: <MemberFormScreen isAdd memberType={MemberType.trainer} />,
    }),
    fill: async () => {
      await type(/^First name/, 'Asha');
      await type(/^Primary phone number/, '9876501234');
    },
  },
  {
    form: 'the profile edit',
    path: APIPath.editMember,
    limit: 1024,
    // The account is read from the registry that is also returned, so the form edits the owner who
    // is signed in.
    open: async () => {
      const registry = await signedIn();
      const account = registry.get(HomeProvider).clientWithGym!.data!;
      return { registry, screen: <ProfileEditScreen clientWithGym={account} /> };
    },
    fill: async () => {
      await type(/^Email/, 'owner@example.com');
      await type(/^Aadhar/, '123412341234');
    },
  },
  {
    form: 'the sign-up',
    path: APIPath.registerClient,
    limit: 640,
    // Signing up starts with nobody signed in, so a new registry is enough.
    open: async () => ({ registry: createAppRegistry(), screen: <SignUpScreen /> }),
    fill: async () => {
      const values: Array<[RegExp, string]> = [
        [/^First name/, 'Meera'],
        [/^User name/, 'meera_picture'],
        [/^Primary phone number/, '9876543210'],
        [/^Password/, 'Gym#Owner2024'],
        [/^Gym name/, 'Iron House'],
        [/^Gym branch/, 'Jayanagar'],
      ];
      for (const [label, text] of values) await type(label, text);
    },
  },
];

describe.each(cases)('$form', ({ path, limit, open, fill }) => {
  it('uploads the scaled picture when Submit is pressed while it is being scaled', async () => {
    const asked: (PickImageOptions | undefined)[] = [];
    // Starts as an empty function so that it has a value before the promise sets it. The promise
    // runs its callback at once, so from the next line on finishScaling is the real resolve.
    let finishScaling = () => {};
    const scaling = new Promise<void>((resolve) => (finishScaling = resolve));
    // Stands in for the picker and stops halfway: it notes the options, reports that a picture was
    // chosen, then waits until the test calls finishScaling. That holds the form in the state
    // between choosing and having the picture for as long as the test needs.
    setImagePickerForTests(async (_source, options, onChosen) => {
      asked.push(options);
      onChosen?.();
      await scaling;
      // A 4000 × 3000 camera photo, fitted within the form's limit.
      const size = fitWithin(4000, 3000, options ?? {});
      return {
        blob: new Blob([scaledJpeg], { type: 'image/jpeg' }),
        name: 'IMG_2001.jpg',
        mimeType: 'image/jpeg',
        ...size,
      };
    });
    const savePath = APIPathHelper.getValue(path);
    const uploads: Blob[] = [];
    // Watches the traffic without changing it: every request still goes on to the real server.
    // Only form bodies sent to the save path are looked into, and the parts that are not strings
    // are the files.
    HttpClient.instance.fetchImpl = (url, init) => {
      if (new URL(url).pathname.endsWith(savePath) && init?.body instanceof FormData) {
        for (const value of init.body.values()) if (typeof value !== 'string') uploads.push(value);
      }
      return reachable(url, init);
    };

    // Opened after the picker and the fetch wrapper are in place. The requests of the sign-in pass
    // through the wrapper too, which is why it filters by path.
    const { registry, screen: form } = await open();
    renderOnStack(registry, form);
    await fill();
    await userEvent.click(screen.getByRole('button', { name: 'Pick from gallery' }));
    await userEvent.click(screen.getByRole('button', { name: 'Submit' }));

    // Working on it, and nothing saved without the picture.
    expect(screen.getByRole('button', { name: 'Submit' })).toHaveAttribute('aria-busy', 'true');
    // The server is shared by the three cases, but each saves to a path of its own, so a save made
    // by an earlier case does not show up here.
    expect(server.sent).not.toContain(savePath);
    finishScaling();

    expect(await screen.findByText('Saved!', {}, { timeout: 10_000 })).toBeInTheDocument();
    // One entry means the picker was asked once. The limit is passed for both width and height, so
    // neither a wide nor a tall picture can exceed it.
    expect(asked).toEqual([{ maxWidth: limit, maxHeight: limit }]);
    expect(uploads).toHaveLength(1);
    // Compares the bytes, since a count of one would also be met by an empty or wrong file.
    expect(new Uint8Array(await uploads[0].arrayBuffer())).toEqual(scaledJpeg);
  });
});

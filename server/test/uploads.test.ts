/*
 * Drives picture uploads end to end: sign-up requests carry files into a test server, and the
 * assertions compare the replies, the users table and the uploads folder under the data directory.
 * The tests of the first suite share one server with a small size limit, so the refusals must
 * leave the folder empty for the second test to find exactly one file. The second suite builds its
 * own server, because it ages files by hand and then starts another app on the same folder and
 * database to run the sweep.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { RoleId } from '@kelvora/common';
import { STORED_NAME, storeImage, SWEEP_AFTER_MS } from '../src/uploads/uploads';
import { buildTestApp, signUpFields, TINY_PNG, type TestContext } from './helper';

// Big enough to pass the tiny test limit below, still a real PNG at the front.
const LIMIT = 4096;

describe('picture uploads', () => {
  let t: TestContext;
  beforeAll(async () => {
    t = await buildTestApp({ settings: { uploadMaxBytes: LIMIT } });
  });
  afterAll(() => t.close());

  // A missing folder counts as empty, since readdirSync would throw on it and nothing may have
  // been stored yet.
  const storedFiles = () => {
    const folder = path.join(t.dataDir, 'uploads');
    return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
  };

  it('refuses what is not a small real image, leaving no file and no account behind', async () => {
    const taken = signUpFields();
    expect((await t.signUp({ userName: taken.userName })).json().success).toBe(true);
    // The last case has an acceptable picture and fails only on the user name, so it shows that a
    // refusal for another reason leaves no file either.
    const cases: Array<[string, Record<string, string>, { name: string; data: Buffer }, RegExp]> = [
      [
        'HTML named .png',
        {},
        { name: 'photo.png', data: Buffer.from('<html><script>alert(1)</script></html>') },
        /JPEG, PNG or WebP/,
      ],
      [
        'SVG',
        {},
        { name: 'logo.svg', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
        /JPEG, PNG or WebP/,
      ],
      [
        'oversized PNG',
        {},
        { name: 'big.png', data: Buffer.concat([TINY_PNG, Buffer.alloc(LIMIT)]) },
        /must not be larger than/,
      ],
      [
        'parent path in the name',
        {},
        { name: '../../evil.png', data: TINY_PNG },
        /invalid file name/,
      ],
      [
        'good picture, taken name',
        { userName: taken.userName },
        { name: 'ok.png', data: TINY_PNG },
        /already taken/,
      ],
    ];
    // Taken after the first account exists, so only the refused sign-ups lie between this list and
    // the one compared below.
    const users = await t.db.selectFrom('users').select('id').execute();
    for (const [label, overrides, file, message] of cases) {
      const response = await t.signUp(overrides, file);
      // A refusal also answers 200; only the success flag and the message tell it from an accepted
      // sign-up.
      expect(response.statusCode, label).toBe(200);
      expect(response.json().success, label).toBe(false);
      expect(response.json().result.message, label).toMatch(message);
    }
    expect(await t.db.selectFrom('users').select('id').execute()).toEqual(users);
    expect(storedFiles()).toEqual([]);
  });

  it('stores a real PNG under a name of its own and serves it only to those who may see the person', async () => {
    const fields = signUpFields();
    const signUp = await t.signUp(
      { userName: fields.userName },
      { name: 'Iron House.png', data: TINY_PNG },
    );
    expect(signUp.json().success).toBe(true);
    const owner = await t.login(fields.userName, fields.password);
    // Logs in once more by hand because the picture's path is read from the raw reply body.
    const login = await owner.post('/api/auth/login', {
      userName: fields.userName,
      password: fields.password,
    });
    const stored: string = login.json().result.profileImageUrl;
    expect(stored).toMatch(/^uploads\/[0-9a-f]{32}\.png$/);
    expect(storedFiles()).toEqual([stored.slice('uploads/'.length)]);

    const gym = await t.db
      .selectFrom('gyms')
      .select('id')
      .where('userId', '=', owner.userId)
      .executeTakeFirstOrThrow();
    const manager = await t.managerOf(gym.id);
    const stranger = await t.signUpAndLogin();

    const seen = await owner.get(`/api/${stored}`);
    expect(seen.statusCode).toBe(200);
    expect(seen.headers['content-type']).toBe('image/png');
    expect(seen.headers['x-content-type-options']).toBe('nosniff');
    expect(seen.rawPayload.equals(TINY_PNG)).toBe(true);

    expect((await manager.get(`/api/${stored}`)).statusCode).toBe(200);
    // A signed-in stranger gets the same 404 as for a file that does not exist, while a caller
    // with no session gets 401.
    expect((await stranger.get(`/api/${stored}`)).statusCode).toBe(404);
    expect((await t.agent().get(`/api/${stored}`)).statusCode).toBe(401);
    // The encoded slashes keep the first name in one path segment, so a URL parser does not
    // resolve the dots before the route sees them.
    for (const url of [
      '/api/uploads/..%2F..%2Fkelvora.db',
      '/api/uploads/kelvora.db',
      '/api/uploads/x.png',
    ]) {
      expect((await owner.get(url)).statusCode, url).toBe(404);
    }
  });
});

describe('picture files left by a crash', () => {
  it('are only ever temporary files until the row is committed, and the sweep at start tidies them', async () => {
    const t = await buildTestApp();
    try {
      const folder = path.join(t.dataDir, 'uploads');
      // A request killed between writing the file and committing its row.
      const crashed = await storeImage(t.dataDir, TINY_PNG);
      // storeImage has written only the temporary file at this point; nothing stands under the
      // final name yet.
      expect(fs.readdirSync(folder)).toEqual([path.basename(crashed.temporary)]);
      expect(path.basename(crashed.temporary)).toMatch(/^\./);
      // One killed after the commit, before the rename: its row names it.
      const committed = await storeImage(t.dataDir, TINY_PNG);
      await t.addPerson({ roleId: RoleId.owner, userName: `pic_${Date.now()}` });
      await t.db
        .updateTable('users')
        .set({ profileImageUrl: committed.storedPath })
        .where('userName', 'like', 'pic_%')
        .execute();
      // A stored file whose row has gone, a live one, and one of a request in flight.
      const orphan = path.join(folder, `${'a'.repeat(32)}.png`);
      // 32 hex digits fit the shape of a stored name, so it is the lack of a row that marks this
      // file for removal.
      fs.writeFileSync(orphan, TINY_PNG);
      const live = await t.signUp({}, { name: 'me.png', data: TINY_PNG });
      expect(live.json().success).toBe(true);
      const inFlight = await storeImage(t.dataDir, TINY_PNG);

      // utimesSync takes seconds, hence the division; the time lies twice the sweep's age limit
      // back.
      const hourAgo = (Date.now() - 2 * SWEEP_AFTER_MS) / 1000;
      for (const file of [crashed.temporary, committed.temporary, orphan]) {
        fs.utimesSync(file, hourAgo, hourAgo);
      }
      // The others still have temporary names or start with 'aaa', which leaves the picture of the
      // live sign-up.
      const liveName = fs
        .readdirSync(folder)
        .find((n) => STORED_NAME.test(n) && !n.startsWith('aaa'))!;
      // Ageing the live file too proves that its row keeps it, not its youth.
      fs.utimesSync(path.join(folder, liveName), hourAgo, hourAgo);

      // A server starting on this data folder.
      const restarted = await buildApp({ settings: t.settings, db: t.db });
      await restarted.close();
      // Of five files three remain: the crashed one and the orphan go, the committed one gets its
      // final name, the live one has a row, and the one in flight is too young.
      expect(fs.readdirSync(folder).sort()).toEqual(
        [liveName, path.basename(committed.final), path.basename(inFlight.temporary)].sort(),
      );
    } finally {
      await t.close();
    }
  });
});

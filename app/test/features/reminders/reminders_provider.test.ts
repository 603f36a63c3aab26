// The reminder screen's holder against a local server: what it loads, when
// there is something to save, and what a refusal or a save leaves behind.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../../src/shared/api/http_client';
import { RemindersProvider } from '../../../src/features/reminders/reminders_provider';
import { startTestServer, type TestServer } from '../../support/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server is shared by all tests, so its log is emptied before each one; index 0 is then the
  // load and index 1 the save.
  server.requests.length = 0;
  HttpClient.instance.baseUrl = server.url;
  // HttpClient is a single shared instance. The id 17 set here is the one the save test expects to
  // find in the request body as loggedInUserId.
  HttpClient.instance.loggedInUserId = 17;
});

/**
 * Builds a full reply for the reminder screen. The overrides are spread last, so screen({ time:
 * '10:15' }) changes the time and leaves the other values as they are.
 */
const screen = (over: Record<string, unknown> = {}) => ({
  enabled: false,
  days: [-3, 0, 3, 7],
  time: '09:30',
  dayChoices: [-7, -3, -1, 0, 1, 3, 7],
  smsCredits: 40,
  previewName: 'Meera Kumar',
  previews: [],
  week: { messages: 2, credits: 2 },
  noCreditsToday: false,
  log: [],
  ...over,
});

describe('RemindersProvider', () => {
  it('loads the branch, then has something to save only once a choice differs', async () => {
    server.setHandler(() => ({ body: { success: true, result: screen() } }));
    const holder = new RemindersProvider(12);
    await holder.load();
    expect(server.requests[0]!.path).toBe('/admin/reminders/12');
    expect([holder.enabled, holder.days, holder.time, holder.changed]).toEqual([
      false,
      [-3, 0, 3, 7],
      '09:30',
      false,
    ]);
    // The new day is put in its place by value, not at the end: 1 lands between 0 and 3.
    holder.toggleDay(1);
    expect(holder.days).toEqual([-3, 0, 1, 3, 7]);
    // Toggling the same day twice restores the loaded list, and changed falls back to false. It
    // therefore reflects a difference from the loaded values, not the fact that something was
    // touched.
    holder.toggleDay(1);
    expect(holder.changed).toBe(false);
    holder.setEnabled(true);
    expect(holder.changed).toBe(true);
  });

  it('keeps the edited choices and shows the server message when a save is refused', async () => {
    server.setHandler(() => ({ body: { success: true, result: screen() } }));
    const holder = new RemindersProvider(12);
    await holder.load();
    const refusal = 'Reminders are sent between 09:00 and 21:00; choose a time in between';
    // The handler is swapped only after the load, so the load succeeds and just the save is
    // refused.
    server.setHandler(() => ({ body: { success: false, result: { message: refusal } } }));
    holder.setTime('22:15');
    holder.toggleDay(-7);
    await holder.save();
    expect(server.requests[1]!.json()).toMatchObject({
      gymId: 12,
      enabled: false,
      days: [-7, -3, 0, 3, 7],
      time: '22:15',
      loggedInUserId: 17,
    });
    expect([holder.error, holder.saved, holder.saving]).toEqual([refusal, false, false]);
    // The edits and the loaded data are held apart: time is the edited 22:15, while data.time is
    // still the 09:30 that the server last confirmed.
    expect([holder.time, holder.days, holder.data!.time]).toEqual([
      '22:15',
      [-7, -3, 0, 3, 7],
      '09:30',
    ]);
  });

  it('takes the saved screen as the new state', async () => {
    server.setHandler(() => ({ body: { success: true, result: screen() } }));
    const holder = new RemindersProvider(12);
    await holder.load();
    server.setHandler(() => ({
      body: { success: true, result: screen({ enabled: true, time: '10:15' }) },
    }));
    holder.setEnabled(true);
    holder.setTime('10:15');
    await holder.save();
    // The first load had enabled false and 09:30. That changed is false with the new choices in
    // place means the comparison now runs against the saved reply.
    expect([holder.saved, holder.error, holder.changed, holder.data!.enabled]).toEqual([
      true,
      null,
      false,
      true,
    ]);
  });
});

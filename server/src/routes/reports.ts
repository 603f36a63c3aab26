/**
 * The reports and the receipts.
 *
 *   GET /client/reports?branch=all|<gymId>&from=YYYY-MM-DD&to=YYYY-MM-DD
 *       every report over the range, as JSON
 *   GET /client/reports/attendance?branch=all|<gymId>&from=YYYY-MM-DD&to=YYYY-MM-DD
 *       check-ins per weekday and per hour of the day over the range
 *   GET /client/reports/download?branch=&from=&to=&format=xlsx
 *       one Excel workbook, a sheet per report
 *   GET /client/reports/download?branch=&from=&to=&format=csv&report=collections
 *       one report as CSV
 *   GET /client/receipts/:paymentId
 *       the payment's receipt as a PDF
 *
 * `branch` is one branch the signed-in owner or manager runs, or `all` of them.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireRunnerOfGym } from '../auth/access';
import { actorOf } from '../auth/hook';
import { NotAllowed, Refusal } from '../domain/errors';
import { INT32_MAX } from '../domain/limits';
import { ok } from '../http/envelope';
import { receiptRow } from '../repositories/reports';
import { receiptFileName, receiptPdf } from '../services/receipts';
import {
  REPORT_KEYS,
  reportSheets,
  streamed,
  writeCsv,
  writeWorkbook,
} from '../services/report_files';
import { buildReports, readRange, reportBranches } from '../services/reports';
import { attendanceReport } from '../services/attendance_report';

const RangeQuery = Type.Object({
  branch: Type.String({ maxLength: 12 }),
  from: Type.String({ maxLength: 10 }),
  to: Type.String({ maxLength: 10 }),
});

/**
 * The lengths only cap the text; readRange and readBranch judge what it says. The report choices
 * are built from REPORT_KEYS, so a key added there is accepted here without a change.
 */
const DownloadQuery = Type.Object({
  branch: Type.String({ maxLength: 12 }),
  from: Type.String({ maxLength: 10 }),
  to: Type.String({ maxLength: 10 }),
  format: Type.Union([Type.Literal('csv'), Type.Literal('xlsx')]),
  report: Type.Optional(Type.Union(REPORT_KEYS.map((k) => Type.Literal(k)))),
});

/**
 * Turns the query's branch into 'all' or a number from 1 to INT32_MAX: "007" gives 7, while "0",
 * "-3" and "abc" are refused. It checks the form only; whether the actor may see the branch is a
 * matter for reportBranches, which is given the actor.
 */
function readBranch(branch: string): 'all' | number {
  if (branch === 'all') return 'all';
  // The digit test has to stay beside the range test, because Number() alone would also take "1e3"
  // as 1000.
  if (!/^\d{1,10}$/.test(branch) || Number(branch) < 1 || Number(branch) > INT32_MAX) {
    throw new Refusal('Please choose a branch');
  }
  return Number(branch);
}

export const reportRoutes: FastifyPluginAsync = async (base) => {
  const api = base.withTypeProvider<TypeBoxTypeProvider>();

  // Shared by the JSON and the download routes, so both show the same figures for the same query.
  // The range and the branches are settled first, since buildReports works from both.
  async function prepare(
    query: { branch: string; from: string; to: string },
    actor: ReturnType<typeof actorOf>,
  ) {
    const range = readRange(query.from, query.to, api.settings.businessTimeZone);
    const branches = await reportBranches(api.db, actor, readBranch(query.branch));
    const reports = await buildReports(api.db, branches, range, api.clock());
    return { range, branches, reports };
  }

  api.get('/client/reports', { schema: { querystring: RangeQuery } }, async (request) => {
    const { reports } = await prepare(request.query, actorOf(request));
    return ok(reports);
  });

  api.get(
    '/client/reports/attendance',
    { schema: { querystring: RangeQuery } },
    async (request) => {
      const { from, to, branch } = request.query;
      // Takes the same first two steps as prepare but stops short of buildReports, whose result
      // this report does not need.
      const range = readRange(from, to, api.settings.businessTimeZone);
      const branches = await reportBranches(api.db, actorOf(request), readBranch(branch));
      return ok(await attendanceReport(api.db, branches, range));
    },
  );

  api.get(
    '/client/reports/download',
    { schema: { querystring: DownloadQuery } },
    async (request, reply) => {
      const { format, report } = request.query;
      // The schema leaves report optional because a workbook needs none. A CSV holds a single
      // report, so its absence is refused here, before any report is built.
      if (format === 'csv' && !report) throw new Refusal('Please choose a report to download');
      const { range, branches, reports } = await prepare(request.query, actorOf(request));
      const sheets = await reportSheets(api.db, reports, branches, range);
      // The name uses the range that readRange returned, not the raw query. A CSV of collections
      // is named kelvora-collections-<from>-to-<to>.csv; without a report the middle part is
      // "reports".
      const stem = `kelvora-${report ?? 'reports'}-${range.from}-to-${range.to}`;
      // A failure while the file is being streamed can come after the headers have gone out, when
      // the status can no longer be changed, so it is written to the log.
      const log = (error: unknown) => request.log.error({ err: error }, 'report download failed');
      if (format === 'csv') {
        const sheet = sheets.find((s) => s.key === report);
        // A report key can be valid and still have no sheet in this result. The refusal must come
        // before the reply is started, so that the user gets a message and not a file.
        if (!sheet) throw new Refusal('The branch comparison needs more than one branch');
        return reply
          .type('text/csv; charset=utf-8')
          .header('content-disposition', `attachment; filename="${stem}.csv"`)
          .header('cache-control', 'no-store')
          .send(streamed((out) => writeCsv(sheet, out), log));
      }
      return reply
        .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
        .header('content-disposition', `attachment; filename="${stem}.xlsx"`)
        .header('cache-control', 'no-store')
        .send(streamed((out) => writeWorkbook(sheets, out), log));
    },
  );

  api.get(
    '/client/receipts/:paymentId',
    { schema: { params: Type.Object({ paymentId: Type.String({ pattern: '^[0-9]{1,10}$' }) }) } },
    async (request, reply) => {
      const paymentId = Number(request.params.paymentId);
      // Ten digits can go beyond INT32_MAX. Such a number, 3000000000 for example, skips the query
      // and ends in the same NotAllowed as an unknown payment.
      const row = paymentId <= INT32_MAX ? await receiptRow(api.db, paymentId) : undefined;
      // A payment of someone else's branch reads the same as one that does not exist.
      if (!row) throw new NotAllowed();
      // The branch is known only from the payment's row, so the access check has to follow the
      // read. It must stay ahead of receiptPdf, or a receipt would be made for someone who does
      // not run that branch.
      await requireRunnerOfGym(api.db, actorOf(request), row.gymId);
      const pdf = await receiptPdf(row, api.settings.businessTimeZone);
      // Shown inline, so a browser can open the receipt in place; no-store asks browsers and
      // proxies not to keep a copy of it.
      return reply
        .type('application/pdf')
        .header('content-disposition', `inline; filename="${receiptFileName(row)}"`)
        .header('cache-control', 'private, no-store')
        .send(pdf);
    },
  );
};

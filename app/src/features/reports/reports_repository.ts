// The reports and receipts: the reports as JSON, the download addresses the
// browser saves straight from the server, and a payment's receipt PDF.
import type { DayRange, ReportKey, Reports } from '../../shared/models/reports';
import { HttpClient } from '../../shared/api/http_client';
import { resultOf } from '../../shared/api/envelope';

export interface ReportQuery extends DayRange {
  /** A branch id, or 'all' of the user's branches. */
  branch: number | 'all';
}

function search(query: ReportQuery): string {
  return new URLSearchParams({
    branch: String(query.branch),
    from: query.from,
    to: query.to,
  }).toString();
}

/** Check-ins per weekday (Monday first) and per hour of the gym's clock over a range. */
export interface Attendance {
  total: number;
  byWeekday: { weekday: string; checkIns: number }[];
  byHour: { hour: number; checkIns: number }[];
}

export interface ReceiptFile {
  blob: Blob;
  fileName: string;
}

export class ReportsRepository {
  constructor(private readonly _client: HttpClient = HttpClient.instance) {}

  async fetchReports(query: ReportQuery): Promise<Reports> {
    return resultOf(await this._client.fetchData(`/client/reports?${search(query)}`)) as Reports;
  }

  async fetchAttendance(query: ReportQuery): Promise<Attendance> {
    return resultOf(
      await this._client.fetchData(`/client/reports/attendance?${search(query)}`),
    ) as Attendance;
  }

  /** Where the browser downloads a report: the workbook of all, or one report as CSV. */
  downloadUrl(query: ReportQuery, format: 'xlsx' | 'csv', report?: ReportKey): string {
    const extra = report ? `&report=${report}` : '';
    return `${this._client.baseUrl}/client/reports/download?${search(query)}&format=${format}${extra}`;
  }

  /** The receipt PDF of a payment; rejects with the server's message when refused. */
  async fetchReceipt(paymentId: number): Promise<ReceiptFile> {
    const reply = await this._client.fetchImpl(
      `${this._client.baseUrl}/client/receipts/${paymentId}`,
      { method: 'GET', credentials: 'same-origin' },
    );
    if (!reply.ok || !(reply.headers.get('content-type') ?? '').startsWith('application/pdf')) {
      let message = 'The receipt could not be made';
      try {
        const body = (await reply.json()) as { result?: { message?: string } };
        message = body.result?.message ?? message;
      } catch {
        // Not an envelope: keep the plain message.
      }
      throw new Error(message);
    }
    const disposition = reply.headers.get('content-disposition') ?? '';
    const fileName = /filename="([^"]+)"/.exec(disposition)?.[1] ?? `receipt-${paymentId}.pdf`;
    return { blob: await reply.blob(), fileName };
  }
}

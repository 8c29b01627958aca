import type http from 'node:http';
import type { FileQuery, FileRoute, QueryReader, RouteParams } from '../contract/api-types';
import { COMPLETENESS_DAYS_MAX } from '../contract/overview-terms';
import type { ExportFormat } from '../contract/research-terms';
import type { Actor } from '../domain/accounts';
import { BYTE_ORDER_MARK, csvLine, EXPORT_TYPES, writeLines } from '../domain/export';
import { writeExportThread } from '../domain/export-writer';
import {
  ExportChoiceError,
  exportFileName,
  parseExportChoice,
  type ExportChoice,
} from '../domain/study-export';
import { STUDY_NAME } from '../store/store';
import type { AdminContext } from './researcher-routes';
import { whole } from './researcher-inputs';
import { RestError } from './rest-error';
import { studyToday } from './study-day';
import { ZIP_TYPE } from '../domain/zip-export';
import { knownParticipant } from './team-routes';

// The researcher API's downloads: the study's export, a participant's records and contact notes,
// the audit log.

export interface FileRequest<R extends FileRoute> {
  params: RouteParams<R>;
  query: QueryReader<FileQuery<R>>;
  actor: Actor;
  res: http.ServerResponse;
}

export interface FileHandler<R extends FileRoute> {
  send(ctx: AdminContext, request: FileRequest<R>): Promise<void>;
}

export const FILE_ROUTES: { [R in FileRoute]: FileHandler<R> } = {
  'GET export': {
    async send(ctx, { query, actor, res }) {
      let choice: ExportChoice;
      try {
        choice = parseExportChoice(query);
      } catch (error) {
        if (error instanceof ExportChoiceError)
          throw new RestError(400, 'bad_request', error.message);
        throw error;
      }
      return sendExport(ctx, res, actor, choice);
    },
  },
  'GET participants/:id/records.:format': {
    async send(ctx, { params, actor, res }) {
      if (!(await ctx.dashboard.hasParticipant(params.id))) {
        throw new RestError(404, 'not_found', 'no such participant');
      }
      const choice = {
        participants: [params.id],
        from: null,
        to: null,
        sources: null,
        format: params.format,
      };
      return sendExport(ctx, res, actor, choice);
    },
  },
  'GET audit.:format': {
    send: (ctx, { params, res }) => sendAudit(ctx, res, params.format),
  },
  'GET completeness.csv': {
    async send(ctx, { query, res }) {
      const span = whole(query.get('days'), 30, COMPLETENESS_DAYS_MAX, 'days');
      const study = await ctx.dashboard.completeness(span);
      const names = new Map(study.sources.map((s) => [s.code, s.name]));
      const fields = ['day', 'dataSource', 'dataSourceName', 'withData', 'active', 'share'];
      await sendCsv(
        ctx,
        res,
        `completeness-${await studyToday(ctx)}.csv`,
        fields,
        study.cells.map((c) => [
          c.day,
          c.dataSource,
          names.get(c.dataSource),
          c.withData,
          c.active,
          c.active === 0 ? '' : c.withData / c.active,
        ]),
      );
    },
  },
  'GET participants.csv': {
    async send(ctx, { res }) {
      const rows = await ctx.dashboard.rows();
      const fields = [
        'participant',
        'username',
        'name',
        'state',
        'completeness7',
        'completeness30',
      ];
      await sendCsv(
        ctx,
        res,
        `participants-${await studyToday(ctx)}.csv`,
        fields,
        rows.map((r) => [
          r.id,
          r.username,
          r.name,
          r.state,
          r.completeness7 ?? '',
          r.completeness30 ?? '',
        ]),
      );
    },
  },
  'GET participants/:id/notes.csv': {
    async send(ctx, { params, res }) {
      await knownParticipant(ctx, params.id);
      const { csvByteOrderMark } = await ctx.research.researchSettings();
      res.writeHead(200, {
        'Content-Type': EXPORT_TYPES.csv.type,
        'Content-Disposition': `attachment; filename="participant-${params.id}-notes.csv"`,
        'Cache-Control': 'no-store',
      });
      await writeLines(res, ctx.team.notesCsv(params.id, csvByteOrderMark));
    },
  },
};

/** A small table as a CSV download, with the byte-order mark the settings ask for. */
async function sendCsv(
  ctx: AdminContext,
  res: http.ServerResponse,
  name: string,
  fields: readonly string[],
  rows: readonly (readonly unknown[])[],
): Promise<void> {
  const { csvByteOrderMark } = await ctx.research.researchSettings();
  res.writeHead(200, {
    'Content-Type': EXPORT_TYPES.csv.type,
    'Content-Disposition': `attachment; filename="${name}"`,
    'Cache-Control': 'no-store',
  });
  async function* lines() {
    yield (csvByteOrderMark ? BYTE_ORDER_MARK : '') + csvLine(fields);
    for (const row of rows) yield csvLine(row);
  }
  await writeLines(res, lines());
}

/** The first few of a long list, and how many in all. */
function listed(values: readonly number[]): string {
  const FEW = 20;
  if (values.length <= FEW) return values.join(',');
  return `${values.slice(0, FEW).join(',')},… (${values.length} in all)`;
}

function describeChoice(choice: ExportChoice): string {
  return [
    choice.participants ? `participants ${listed(choice.participants)}` : 'all participants',
    choice.from || choice.to ? `days ${choice.from ?? '…'} to ${choice.to ?? '…'}` : 'all days',
    choice.sources ? `sources ${listed(choice.sources)}` : 'all sources',
    choice.format,
  ].join('; ');
}

async function sendExport(
  ctx: AdminContext,
  res: http.ServerResponse,
  actor: Actor,
  choice: ExportChoice,
): Promise<void> {
  const people = (await ctx.dashboard.rows()).map(({ id, username, lifecycle }) => ({
    id,
    username,
    lifecycle,
  }));
  const offsets = await ctx.dashboard.exportOffsets();
  const name = exportFileName(STUDY_NAME, await studyToday(ctx), choice.format);
  await ctx.accounts.auditAct(actor, 'export', describeChoice(choice));
  const { csvByteOrderMark } = await ctx.research.researchSettings();
  const { format } = choice;
  res.writeHead(200, {
    'Content-Type': format === 'zip' ? ZIP_TYPE : EXPORT_TYPES[format].type,
    'Content-Disposition': `attachment; filename="${name}"`,
    'Cache-Control': 'no-store',
  });
  await writeExportThread(res, ctx.store.recordsAt(), {
    people,
    offsets,
    choice,
    byteOrderMark: csvByteOrderMark,
  });
}

const AUDIT_FIELDS = ['id', 'at', 'time', 'researcher', 'action', 'detail', 'address'] as const;
const AUDIT_PAGE = 1000;

async function sendAudit(ctx: AdminContext, res: http.ServerResponse, format: ExportFormat) {
  const day = await studyToday(ctx);
  res.writeHead(200, {
    'Content-Type': EXPORT_TYPES[format].type,
    'Content-Disposition': `attachment; filename="audit-${day}.${format}"`,
    'Cache-Control': 'no-store',
  });
  await writeLines(res, auditLines(ctx, format));
}

/** The audit log newest first, read a page at a time as the download takes it. */
async function* auditLines(ctx: AdminContext, format: ExportFormat): AsyncGenerator<string> {
  if (format === 'csv') {
    const { csvByteOrderMark } = await ctx.research.researchSettings();
    yield (csvByteOrderMark ? BYTE_ORDER_MARK : '') + csvLine(AUDIT_FIELDS);
  }
  let before: number | undefined;
  for (;;) {
    const page = await ctx.research.auditEntries(AUDIT_PAGE, before);
    for (const e of page) {
      const row = { ...e, time: new Date(e.at).toISOString() };
      yield format === 'csv'
        ? csvLine(AUDIT_FIELDS.map((f) => row[f]))
        : `${JSON.stringify(row)}\n`;
    }
    if (page.length < AUDIT_PAGE) return;
    before = page[page.length - 1]!.id;
  }
}

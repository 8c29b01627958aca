import type { TeamRoute } from '../contract/api-types';
import type { TokenScope } from '../contract/team-terms';
import { TokenError } from '../domain/api-tokens';
import { dataDictionary } from '../domain/data-dictionary';
import { RosterError, rosterInput } from '../domain/roster-entry';
import { studyToday } from './study-day';
import { actor, type AdminContext, type RouteHandler } from './researcher-routes';
import { onlyFields } from './researcher-inputs';
import { RestError } from './rest-error';

// The team's roster of expected participants and its contact notes, the exports' dictionary, and
// the API tokens researchers make for their scripts.

/** A roster entry or note refused for what it holds is the caller's mistake. */
function badRequest(error: unknown): unknown {
  return error instanceof RosterError ? new RestError(400, 'bad_request', error.message) : error;
}

async function refusedAsBadRequest<T>(change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (error) {
    throw badRequest(error);
  }
}

async function tokenChange<T>(change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (error) {
    if (!(error instanceof TokenError)) throw error;
    const codes = { 400: 'bad_request', 404: 'not_found', 409: 'conflict' } as const;
    throw new RestError(error.status, codes[error.status], error.message);
  }
}

export async function knownParticipant(ctx: AdminContext, id: number): Promise<void> {
  if (!(await ctx.dashboard.hasParticipant(id))) {
    throw new RestError(404, 'not_found', 'no such participant');
  }
}

export const TEAM_ROUTES: { [R in TeamRoute]: RouteHandler<R> } = {
  'GET dictionary': { answer: async () => dataDictionary() },
  'GET tokens': {
    answer: async (ctx, request) => ({
      now: ctx.now(),
      tokens: await ctx.tokens.list(actor(request)),
    }),
  },
  'POST tokens': {
    status: 201,
    readBody: (body) => body as { name: string; scope: TokenScope; days: number },
    answer: (ctx, request) =>
      tokenChange(() =>
        ctx.tokens.make(actor(request), request.body.name, request.body.scope, request.body.days),
      ),
  },
  'DELETE tokens/:id': {
    async answer(ctx, request) {
      await tokenChange(() => ctx.tokens.revoke(actor(request), request.params.id));
      return { revoked: true };
    },
  },
  'GET roster': {
    async answer(ctx) {
      return ctx.team.roster(await ctx.dashboard.rows(), await studyToday(ctx));
    },
  },
  'POST roster': {
    status: 201,
    readBody(body) {
      onlyFields(body, ['username', 'name', 'plannedStart', 'plannedEnd', 'note']);
      try {
        return rosterInput(body);
      } catch (error) {
        throw badRequest(error);
      }
    },
    answer: (ctx, request) =>
      refusedAsBadRequest(() => ctx.team.addToRoster(actor(request), request.body)),
  },
  'POST roster/import': {
    readBody(body) {
      onlyFields(body, ['csv']);
      if (typeof body.csv !== 'string')
        throw new RestError(400, 'bad_request', 'csv must be a text');
      return { csv: body.csv };
    },
    answer: (ctx, request) =>
      refusedAsBadRequest(() => ctx.team.importRoster(actor(request), request.body.csv)),
  },
  'DELETE roster/:id': {
    async answer(ctx, request) {
      if (!(await ctx.team.removeFromRoster(actor(request), request.params.id))) {
        throw new RestError(404, 'not_found', 'no such roster entry');
      }
      return { removed: true };
    },
  },
  'GET participants/:id/notes': {
    async answer(ctx, { params }) {
      await knownParticipant(ctx, params.id);
      return ctx.team.notes(params.id);
    },
  },
  'POST participants/:id/notes': {
    status: 201,
    readBody(body) {
      onlyFields(body, ['text']);
      return { text: body.text as string };
    },
    async answer(ctx, request) {
      await knownParticipant(ctx, request.params.id);
      return refusedAsBadRequest(() =>
        ctx.team.addNote(actor(request), request.params.id, request.body.text),
      );
    },
  },
};

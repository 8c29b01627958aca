import type { OverviewRow } from '../contract/api-types';
import type { AuditAction } from '../contract/research-terms';
import type { Actor } from './accounts';
import type {
  ContactNote,
  RosterEntry,
  RosterImport,
  RosterInput,
  RosterView,
} from '../contract/team-terms';
import type { TeamStore } from '../store/team-store';
import { csvLine } from './export';
import { rosterView } from './roster';
import { RosterError, rosterFile } from './roster-entry';

const MAX_NOTE = 4000;

type Audit = (by: Actor, action: AuditAction, detail: string) => Promise<void>;

/** The team's roster of expected participants and its contact notes, each change audited. */
export class StudyTeam {
  constructor(
    private readonly store: TeamStore,
    private readonly audit: Audit,
    private readonly now: () => number,
  ) {}

  async roster(
    participants: readonly Pick<OverviewRow, 'id' | 'username' | 'name'>[],
    today: string,
  ): Promise<RosterView> {
    return rosterView(await this.store.roster(), participants, today);
  }

  async addToRoster(by: Actor, input: RosterInput): Promise<RosterEntry> {
    const at = this.now();
    const id = await this.store.addRosterEntry(input, by.researcher.username, at);
    if (id === null) throw new RosterError(`${input.username} is on the roster already`);
    await this.audit(by, 'roster', `added ${input.username}`);
    const entry = (await this.store.roster()).find((e) => e.id === id);
    return entry ?? { ...input, id, addedBy: by.researcher.username, addedAt: at, userId: null };
  }

  /** Adds a file's participants; those on the roster already are left as they were. */
  async importRoster(by: Actor, csv: string): Promise<RosterImport> {
    const { entries, errors } = rosterFile(csv);
    const at = this.now();
    const skipped: string[] = [];
    let added = 0;
    for (const input of entries) {
      if ((await this.store.addRosterEntry(input, by.researcher.username, at)) === null)
        skipped.push(input.username);
      else added++;
    }
    await this.audit(
      by,
      'roster',
      `imported a file: ${added} added, ${skipped.length} already there, ${errors.length === 1 ? '1 line' : `${errors.length} lines`} refused`,
    );
    return { added, skipped, errors };
  }

  async removeFromRoster(by: Actor, id: number): Promise<boolean> {
    const removed = await this.store.removeRosterEntry(id);
    if (removed) await this.audit(by, 'roster', `removed ${removed.username}`);
    return removed !== undefined;
  }

  notes(userId: number): Promise<ContactNote[]> {
    return this.store.contactNotes(userId);
  }

  async addNote(by: Actor, userId: number, text: unknown): Promise<ContactNote> {
    if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_NOTE) {
      throw new RosterError(`the note is a text of 1 to ${MAX_NOTE} characters`);
    }
    const note = await this.store.addContactNote({
      userId,
      at: this.now(),
      researcher: by.researcher.username,
      text: text.trim(),
    });
    await this.audit(by, 'note', `#${userId}: ${note.text}`);
    return note;
  }

  /** A participant's notes newest first, as a table. */
  async *notesCsv(userId: number, byteOrderMark: boolean): AsyncGenerator<string> {
    yield (byteOrderMark ? '\uFEFF' : '') + csvLine(['participant', 'time', 'researcher', 'text']);
    for (const n of await this.store.contactNotes(userId)) {
      yield csvLine([userId, new Date(n.at).toISOString(), n.researcher, n.text]);
    }
  }
}

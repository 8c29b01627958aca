// What the study team keeps beside the records and the accounts: the roster of expected
// participants and the contact notes.
import type { ContactNote, RosterEntry, RosterInput } from '../contract/team-terms';

export interface RosterStore {
  /** By user name, each with the participant who registered with it. */
  roster(): Promise<RosterEntry[]>;
  /** Null when the user name is on the roster already. */
  addRosterEntry(input: RosterInput, addedBy: string, addedAt: number): Promise<number | null>;
  removeRosterEntry(id: number): Promise<RosterEntry | undefined>;
}

export interface NoteStore {
  /** Newest first. */
  contactNotes(userId: number): Promise<ContactNote[]>;
  addContactNote(note: Omit<ContactNote, 'id'>): Promise<ContactNote>;
  /** Each participant's newest note's time. */
  lastContacts(): Promise<Map<number, number>>;
}

export type TeamStore = RosterStore & NoteStore;

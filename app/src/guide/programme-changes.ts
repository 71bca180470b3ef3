import { Injectable } from '@angular/core';
import type { ClockValue } from '@nimbal/conference';
import { timeText, type ProgrammeEntry } from './programme-index';
import { t } from '../app/language';

/** Where the phone keeps the programme as last looked at, and the changes not yet dismissed. */
export const SEEN_STORAGE_KEY = 'nimbal.programme.seen';
export const CHANGES_STORAGE_KEY = 'nimbal.programme.changes';

/** What an attendee knew of one event: enough to say how it moved. */
export interface SeenEvent {
  readonly key: string;
  readonly name: string;
  readonly day: ClockValue;
  readonly time: string;
  readonly room: string;
}

export interface MovedEvent {
  readonly before: SeenEvent;
  readonly after: SeenEvent;
}

/** The changes between the programme last looked at and the one fetched since. */
export interface ProgrammeChangeList {
  readonly moved: readonly MovedEvent[];
  readonly added: readonly SeenEvent[];
  readonly cancelled: readonly SeenEvent[];
}

export function seenEvent(entry: ProgrammeEntry): SeenEvent {
  return { key: entry.key, name: String(entry.event.nombre ?? ''), day: entry.day, time: timeText(entry.event), room: String(entry.event.location ?? '') };
}

/** "April 23, 10:00 - 11:00, Sala Albor" */
export function whenAndWhere(event: SeenEvent): string {
  return `${t('guide.whenAndWhere', { day: event.day, time: event.time })}${event.room ? `, ${event.room}` : ''}`;
}

/**
 * The changes from `before` to `after`, matched by event key (an event's id,
 * so a session moved in time keeps its identity; without ids a moved event
 * reads as one cancelled and one added).
 */
export function compareProgrammes(before: readonly SeenEvent[], after: readonly SeenEvent[]): ProgrammeChangeList {
  const old = new Map(before.map((event) => [event.key, event]));
  const now = new Map(after.map((event) => [event.key, event]));
  const moved: MovedEvent[] = [];
  for (const event of after) {
    const was = old.get(event.key);
    if (was && whenAndWhere(was) !== whenAndWhere(event)) moved.push({ before: was, after: event });
  }
  return {
    moved,
    added: after.filter((event) => !old.has(event.key)),
    cancelled: before.filter((event) => !now.has(event.key)),
  };
}

export function isEmpty(changes: ProgrammeChangeList): boolean {
  return changes.moved.length + changes.added.length + changes.cancelled.length === 0;
}

/**
 * Tells the attendee what changed in the programme since they last looked.
 * Each fetched programme is compared with the one seen before it; the
 * changes gather until dismissed, so a second change before the attendee
 * looked adds to the first. The very first programme a phone sees changes
 * nothing. Kept on the phone, so a notice outlives a reload.
 */
@Injectable({ providedIn: 'root' })
export class ProgrammeChanges {
  /** The changes not yet dismissed; null when there are none. */
  pending: ProgrammeChangeList | null = read(CHANGES_STORAGE_KEY, isChangeList);

  /** Takes in a fetched programme. */
  saw(entries: readonly ProgrammeEntry[]): void {
    const now = entries.map(seenEvent);
    const before = read(SEEN_STORAGE_KEY, isSeenList);
    write(SEEN_STORAGE_KEY, now);
    if (!before) return;
    const changes = compareProgrammes(before, now);
    if (isEmpty(changes)) return;
    const combined = this.pending ? combine(this.pending, changes) : changes;
    // An event added and cancelled again before anyone looked leaves nothing to tell.
    if (isEmpty(combined)) this.dismiss();
    else write(CHANGES_STORAGE_KEY, (this.pending = combined));
  }

  dismiss(): void {
    this.pending = null;
    try {
      localStorage.removeItem(CHANGES_STORAGE_KEY);
    } catch {
      // Nothing kept to remove.
    }
  }

  /** How a starred event changed, as My Programme marks it; undefined when it did not. */
  changeOf(key: string): MovedEvent | undefined {
    return this.pending?.moved.find((move) => move.after.key === key);
  }
}

/**
 * Two lists of changes as one, as if the programme had gone from the first
 * one's start to the second one's end: an event moved twice keeps its first
 * place; one added and then moved is added where it ended; one added and then
 * cancelled was never there.
 */
function combine(first: ProgrammeChangeList, second: ProgrammeChangeList): ProgrammeChangeList {
  const addedFirst = new Map(first.added.map((event) => [event.key, event]));
  const movedFirst = new Map(first.moved.map((move) => [move.after.key, move]));
  const cancelledNow = new Set(second.cancelled.map((event) => event.key));
  const movedNow = new Map(second.moved.map((move) => [move.after.key, move]));
  const added = [
    ...first.added.filter((event) => !cancelledNow.has(event.key)).map((event) => movedNow.get(event.key)?.after ?? event),
    ...second.added,
  ];
  const moved: MovedEvent[] = [];
  for (const move of first.moved) {
    if (cancelledNow.has(move.after.key)) continue;
    const after = movedNow.get(move.after.key)?.after ?? move.after;
    if (whenAndWhere(after) !== whenAndWhere(move.before)) moved.push({ before: move.before, after });
  }
  for (const move of second.moved) if (!movedFirst.has(move.after.key) && !addedFirst.has(move.after.key)) moved.push(move);
  const cancelled = [
    ...first.cancelled,
    ...second.cancelled.filter((event) => !addedFirst.has(event.key)).map((event) => movedFirst.get(event.key)?.before ?? event),
  ];
  return { moved, added, cancelled };
}

/** What the phone kept under `key`, when it still has the shape this code writes (an older or damaged copy is let go). */
function read<T>(key: string, shaped: (value: unknown) => value is T): T | null {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(key) ?? 'null');
    return shaped(value) ? value : null;
  } catch {
    return null;
  }
}

function isSeen(value: unknown): value is SeenEvent {
  if (typeof value !== 'object' || value === null) return false;
  const { key, name, day, time, room } = value as Record<string, unknown>;
  return [key, name, time, room].every((field) => typeof field === 'string') && (typeof day === 'string' || typeof day === 'number');
}

function isSeenList(value: unknown): value is SeenEvent[] {
  return Array.isArray(value) && value.every(isSeen);
}

function isChangeList(value: unknown): value is ProgrammeChangeList {
  if (typeof value !== 'object' || value === null) return false;
  const { moved, added, cancelled } = value as Record<string, unknown>;
  return (
    isSeenList(added) &&
    isSeenList(cancelled) &&
    Array.isArray(moved) &&
    moved.every((move) => typeof move === 'object' && move !== null && isSeen((move as MovedEvent).before) && isSeen((move as MovedEvent).after))
  );
}

function write(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch (error) {
    console.error('The programme as seen could not be kept on this phone:', error);
  }
}

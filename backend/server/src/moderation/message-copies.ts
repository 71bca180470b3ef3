/**
 * Where one message was written: the app writes a one-to-one message into
 * both copies of the conversation and a group message into every member's
 * copy of the group, under one key (or, where one write could not reach them
 * all, copy by copy under keys of their own). A reported message names its
 * place in the reporter's copy; these are the places of all its copies.
 */
import { keyProblem, parsePath, type Json } from '@nimbal/protocol';
import type { ServerTree } from '../database/index.js';

/** The conversations (parents of messages) that hold a copy of what stands in `path`. */
export async function conversationCopies(tree: ServerTree, path: string): Promise<string[]> {
  let keys: string[];
  try {
    keys = parsePath(path);
  } catch {
    return [];
  }
  if (keys.length === 3 && keys[0] === 'buddychats') {
    const [, a, b] = keys as [string, string, string];
    return [...new Set([`buddychats/${a}/${b}`, `buddychats/${b}/${a}`])];
  }
  if (keys.length === 4 && keys[0] === 'groups' && keys[3] === 'msgboard') {
    const [, holder, group] = keys as [string, string, string];
    const owner = await tree.read(`groups/${holder}/${group}/owner`);
    const holders = new Set([holder]);
    if (typeof owner === 'string' && !keyProblem(owner)) {
      holders.add(owner);
      const members = await tree.read(`groups/${owner}/${group}/members`);
      for (const entry of Object.values(asRecord(members))) {
        const uid = asRecord(entry)['uid'];
        if (typeof uid === 'string' && !keyProblem(uid)) holders.add(uid);
      }
    }
    return [...holders].map((uid) => `groups/${uid}/${group}/msgboard`);
  }
  return [path];
}

/** The same message: its writer, text and time agree. */
export function sameMessage(a: Json, b: Json): boolean {
  const x = asRecord(a);
  const y = asRecord(b);
  return typeof x['sentby'] === 'string' && x['sentby'] === y['sentby'] && x['message'] === y['message'] && x['timestamp'] === y['timestamp'];
}

/** The paths of every copy of the message `body` stored under `key` in one of `conversations`. */
export async function messageCopies(tree: ServerTree, conversations: readonly string[], key: string, body: Json): Promise<string[]> {
  const found: string[] = [];
  for (const conversation of conversations) {
    if (sameMessage(await tree.read(`${conversation}/${key}`), body)) {
      found.push(`${conversation}/${key}`);
      continue;
    }
    // Written copy by copy, under a key of its own.
    for (const [other, message] of Object.entries(asRecord(await tree.read(conversation)))) {
      if (sameMessage(message, body)) found.push(`${conversation}/${other}`);
    }
  }
  return found;
}

export function asRecord(value: Json | undefined): Record<string, Json> {
  return value !== null && typeof value === 'object' ? value : {};
}

/**
 * What counts against the app's allowances of writes per account: friend
 * requests, messages, new groups and reports, each as the services write it.
 * The allowances themselves are settings.
 */
import type { WriteLimit } from '../database/index.js';
import type { Settings } from '../settings.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export function appWriteLimits(settings: Settings): WriteLimit[] {
  return [
    {
      // One per person asked, however many one write asks.
      name: 'friend-requests',
      paths: ['/requests/$recipient/$sender'],
      of: 'set',
      allowance: settings.maxFriendRequestsPerHour,
      windowMs: HOUR,
      unit: (vars) => vars['recipient']!,
    },
    {
      // One per conversation a write reaches: a message into both copies, or
      // into every member's copy of a group, counts once; copies in other
      // people's conversations count on their own.
      name: 'messages',
      paths: ['/buddychats/$uid/$buddy', '/groups/$uid/$group/msgboard'],
      of: 'push',
      allowance: settings.maxMessagesPerMinute,
      windowMs: MINUTE,
      unit: (vars) => (vars['group'] !== undefined ? `group/${vars['group']}` : [vars['uid']!, vars['buddy']!].sort().join('/')),
    },
    {
      // The owner's own copy makes a group; the copies made for members do not count.
      name: 'new-groups',
      paths: ['/groups/$uid/$group'],
      of: 'set',
      allowance: settings.maxNewGroupsPerHour,
      windowMs: HOUR,
      unit: (vars, uid) => (vars['uid'] === uid ? vars['group']! : null),
    },
    {
      // Each report, whether pushed or put under a key of the writer's.
      name: 'reports',
      paths: ['/reports/$report'],
      of: 'any',
      allowance: settings.maxReportsPerHour,
      windowMs: HOUR,
    },
  ];
}

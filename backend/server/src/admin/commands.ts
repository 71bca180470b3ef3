/** The commands of `npm run admin`, by name. */
import type { AdminCommand } from './command.js';
import { deleteAccount } from './delete.js';
import { organisers } from './organisers.js';
import { suspend } from './suspend.js';
import { unsuspend } from './unsuspend.js';

export const ADMIN_COMMANDS: Readonly<Record<string, AdminCommand>> = {
  suspend,
  unsuspend,
  organisers,
  delete: deleteAccount,
};

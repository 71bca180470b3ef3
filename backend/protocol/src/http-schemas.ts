/**
 * The zod schemas of the HTTP routes, each proven at compile time to be the
 * type of http.ts it stands for: a change to one without the other fails the
 * build. The server checks requests and answers with them; the client library
 * uses the types only. Kept out of the package's main entry so the browser
 * bundle does not carry zod.
 */
import { z } from 'zod';
import { ERROR_MESSAGES, type ErrorCode } from './errors.js';
import type {
  AccountAnswer,
  AccountParams,
  ActionAnswer,
  AuditAnswer,
  OrganiserRole,
  ReportActionParams,
  ReportsAnswer,
  AccountRecord,
  CredentialsBody,
  DataExportParams,
  AccountDeletionBody,
  ErrorAnswer,
  ObjectDescription,
  ObjectQuery,
  ProfileBody,
  RefreshBody,
  ResetBody,
  ResetRequestBody,
  SessionAnswer,
} from './http.js';
import { MAX_DISPLAY_NAME, MAX_PHOTO_URL } from './limits.js';
import type { Same } from './same-shape.js';

/** Every failure's body: `{ error: { code, message } }`, the code one of the protocol's. */
export const errorAnswer = z.object({
  error: z.object({ code: z.enum(Object.keys(ERROR_MESSAGES) as [ErrorCode, ...ErrorCode[]]), message: z.string() }),
});

/** A body Fastify has none of (no content type) is checked as an empty object. */
export function jsonBody<T extends z.ZodRawShape>(shape: T) {
  return z.preprocess((body) => body ?? {}, z.object(shape));
}

// ---------------------------------------------------------------- accounts

/** A field left out reaches the accounts service as missing; one of the wrong type is refused here. */
export const credentialsBody = jsonBody({ email: z.string().optional(), password: z.string().optional() });
export const refreshBody = jsonBody({ refreshToken: z.string().optional() });
export const resetRequestBody = jsonBody({ email: z.string().optional(), language: z.string().max(35).optional() });
export const resetBody = jsonBody({ token: z.string().optional(), password: z.string().optional() });
export const profileBody = z.object({
  displayName: z.string().max(MAX_DISPLAY_NAME).nullable(),
  photoURL: z.string().max(MAX_PHOTO_URL).nullable(),
});

export const accountRecord = z.object({ uid: z.string(), email: z.string(), displayName: z.string().nullable(), photoURL: z.string().nullable() });
export const sessionAnswer = z.object({
  account: accountRecord,
  accessToken: z.string(),
  accessTokenExpiresAt: z.number(),
  expiresIn: z.number(),
  refreshToken: z.string(),
});
export const accountAnswer = z.object({ account: accountRecord });

// ---------------------------------------------------------------- storage

export const objectQuery = z.object({ alt: z.literal('media').optional(), token: z.string().optional() });
export const objectDescription = z.object({ bucket: z.string(), path: z.string(), contentType: z.string(), size: z.number(), token: z.string(), downloadURL: z.string() });

// ---------------------------------------------------------------- privacy

export const dataExportParams = z.object({ uid: z.string().min(1).max(128) });
export const accountDeletionBody = jsonBody({ password: z.string().optional() });

// ---------------------------------------------------------------- organisers

const personShown = z.object({ uid: z.string(), displayName: z.string(), photoURL: z.string(), suspended: z.boolean() });
const reportedMessage = z.object({ path: z.string(), key: z.string(), text: z.string(), sentby: z.string(), timestamp: z.number().nullable() });
const reportShown = z.object({
  key: z.string(),
  reason: z.enum(['harassment', 'spam', 'picture', 'other']),
  text: z.string().nullable(),
  time: z.number(),
  reporter: personShown,
  reported: personShown,
  message: reportedMessage.nullable(),
});
export const reportsAnswer = z.object({ reports: z.array(reportShown), suspended: z.array(personShown.extend({ suspendedAt: z.number() })) });
export const organiserRole = z.object({ organiser: z.boolean(), openReports: z.number().nullable() });
export const reportActionParams = z.object({ key: z.string().min(1).max(768), action: z.enum(['dismiss', 'remove-message', 'suspend']) });
export const accountParams = z.object({ uid: z.string().min(1).max(128) });
export const actionAnswer = z.object({ changed: z.boolean(), removed: z.number().optional() });
export const auditAnswer = z.object({
  entries: z.array(
    z.object({
      key: z.string(),
      at: z.number(),
      by: z.string(),
      action: z.enum(['dismiss', 'remove', 'suspend', 'unsuspend']),
      report: z.string().nullable(),
      target: z.string().nullable(),
      removed: z.number().optional(),
    }),
  ),
});

// Each schema and its type must stay one and the same.
const sameShapes: [
  Same<z.infer<typeof errorAnswer>, ErrorAnswer>,
  Same<z.infer<typeof credentialsBody>, CredentialsBody>,
  Same<z.infer<typeof refreshBody>, RefreshBody>,
  Same<z.infer<typeof resetRequestBody>, ResetRequestBody>,
  Same<z.infer<typeof resetBody>, ResetBody>,
  Same<z.infer<typeof profileBody>, ProfileBody>,
  Same<z.infer<typeof accountRecord>, AccountRecord>,
  Same<z.infer<typeof sessionAnswer>, SessionAnswer>,
  Same<z.infer<typeof accountAnswer>, AccountAnswer>,
  Same<z.infer<typeof objectQuery>, ObjectQuery>,
  Same<z.infer<typeof objectDescription>, ObjectDescription>,
  Same<z.infer<typeof dataExportParams>, DataExportParams>,
  Same<z.infer<typeof accountDeletionBody>, AccountDeletionBody>,
  Same<z.infer<typeof reportsAnswer>, ReportsAnswer>,
  Same<z.infer<typeof reportActionParams>, ReportActionParams>,
  Same<z.infer<typeof organiserRole>, OrganiserRole>,
  Same<z.infer<typeof accountParams>, AccountParams>,
  Same<z.infer<typeof actionAnswer>, ActionAnswer>,
  Same<z.infer<typeof auditAnswer>, AuditAnswer>,
] = [true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true, true];
void sameShapes;

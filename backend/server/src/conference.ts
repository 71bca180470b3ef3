import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { BackendError } from '@nimbal/protocol';
import { programmeICS } from './schedule-export/programme-ics.js';
import { exportFault, exportProgramme, type ProgrammeDocument } from './schedule-export/programme-events.js';
import { scheduleJSON } from './schedule-export/schedule-json.js';
import { scheduleXML } from './schedule-export/schedule-xml.js';

export interface ConferenceOptions {
  dir: string;
  /** The venue's zone (CONFERENCE_TIMEZONE): the programme's hours are its clock's. */
  timeZone: string;
  /** The address people reach this server at, for the exports' links. */
  publicURL: string;
}

interface Export {
  body: string;
  etag: string;
}

type ExportName = 'schedule.json' | 'schedule.xml' | 'programme.ics';

const EXPORT_TYPES: Record<ExportName, string> = {
  'schedule.json': 'application/json; charset=utf-8',
  'schedule.xml': 'application/xml; charset=utf-8',
  'programme.ics': 'text/calendar; charset=utf-8',
};

const digest = (text: string) => createHash('sha1').update(text).digest();

/**
 * The exports of programa.json, built when it changes: the file is read
 * afresh only when its size or time of change differs from the last build.
 */
function programmeExports(options: ConferenceOptions) {
  const file = path.join(options.dir, 'programa.json');
  let built: { stamp: string; exports: Record<ExportName, Export> } | null = null;

  return async (name: ExportName): Promise<Export> => {
    const stats = await stat(file).catch(() => null);
    if (!stats) throw new BackendError('not-found', 'There is no programa.json in the conference folder.');
    const stamp = `${stats.size}:${stats.mtimeMs}`;
    if (built?.stamp !== stamp) {
      const text = await readFile(file, 'utf8');
      let document: unknown;
      try {
        document = JSON.parse(text);
      } catch {
        throw new BackendError('not-found', 'programa.json cannot be exported: it is not JSON.');
      }
      const fault = exportFault(document);
      if (fault) throw new BackendError('not-found', `programa.json cannot be exported: ${fault}.`);
      const programme = exportProgramme(document as ProgrammeDocument, options.timeZone);
      const schedule = { publicURL: options.publicURL, version: digest(text).toString('hex').slice(0, 12) };
      const bodies: Record<ExportName, string> = {
        'schedule.json': `${JSON.stringify(scheduleJSON(programme, schedule), null, 2)}\n`,
        'schedule.xml': scheduleXML(programme, schedule),
        'programme.ics': programmeICS(programme, { changedAt: stats.mtime }),
      };
      const exports = Object.fromEntries(
        Object.entries(bodies).map(([key, body]) => [key, { body, etag: `"${digest(body).toString('base64url')}"` }]),
      ) as Record<ExportName, Export>;
      built = { stamp, exports };
    }
    return built.exports[name];
  };
}

/**
 * The conference documents and their pictures, under /conference/. Any origin
 * may GET them, so a guide deployed elsewhere can read them. They are
 * revalidated on every fetch: the guide always shows the documents as they
 * stand on the server. Beside them, the programme in the open schedule
 * formats (schedule.json, schedule.xml) and as a calendar (programme.ics),
 * built from programa.json as it stands.
 */
export async function conferenceRoutes(app: FastifyInstance, options: ConferenceOptions): Promise<void> {
  const exported = programmeExports(options);
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply) => {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Cache-Control', 'no-cache');
    });
    for (const name of Object.keys(EXPORT_TYPES) as ExportName[]) {
      scope.get(`/conference/${name}`, async (request, reply) => {
        const { body, etag } = await exported(name);
        reply.header('ETag', etag);
        if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag)) return reply.status(304).send();
        return reply.type(EXPORT_TYPES[name]).send(body);
      });
    }
    await scope.register(fastifyStatic, {
      root: options.dir,
      prefix: '/conference/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
    });
  });
}

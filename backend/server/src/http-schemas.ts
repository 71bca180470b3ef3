/**
 * Fastify's side of the route schemas, which are written in zod in the
 * protocol package (@nimbal/protocol/http-schemas): Fastify checks each
 * request part against them before the handler runs, and types the handler's
 * request and reply by them. A request that does not match is refused with
 * the one error shape (`bad-request`, naming the fields and never their
 * values: bodies hold passwords); an answer that does not match its schema is
 * a fault of ours and leaves as `internal`.
 */
import type { FastifyInstance, FastifySchemaCompiler, FastifySerializerCompiler, FastifyTypeProvider } from 'fastify';
import { BackendError } from '@nimbal/protocol';
import { errorAnswer } from '@nimbal/protocol/http-schemas';
import { z } from 'zod';

export interface ZodTypeProvider extends FastifyTypeProvider {
  readonly validator: this['schema'] extends z.ZodType ? z.output<this['schema']> : unknown;
  readonly serializer: this['schema'] extends z.ZodType ? z.input<this['schema']> : unknown;
}

const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (data) => {
    const result = schema.safeParse(data);
    if (result.success) return { value: result.data };
    const fields = [...new Set(result.error.issues.map((issue) => [httpPart ?? 'request', ...issue.path.map(String)].join('.')))];
    return { error: new BackendError('bad-request', `The request is malformed: ${fields.join(', ')}.`) };
  };

const serializerCompiler: FastifySerializerCompiler<z.ZodType> =
  ({ schema, method, url, httpStatus }) =>
  (data) => {
    const result = schema.safeParse(data);
    if (!result.success) throw new Error(`The answer of ${method} ${url} (${httpStatus}) does not match its schema: ${result.error.message}`);
    return JSON.stringify(result.data);
  };

/** The scope's routes take zod schemas; compilers set here reach this scope and its children only. */
export function withZodSchemas(scope: FastifyInstance) {
  scope.setValidatorCompiler(validatorCompiler);
  scope.setSerializerCompiler(serializerCompiler);
  return scope.withTypeProvider<ZodTypeProvider>();
}

/** The failures of a route, for its `response` schema. */
export const failures = { '4xx': errorAnswer, '5xx': errorAnswer } as const;

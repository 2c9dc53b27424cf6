import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyError, FastifyRequest, FastifyServerOptions } from 'fastify';
import { HttpError, type FieldErrors } from './http.js';
import { MAX_IDEMPOTENCY_KEY, TEXT_FORMAT } from './schemas.js';
import { isWellFormed } from './text.js';

// Turns schema failures into the answers the app already knows: 422 with "errors" per
// field for bodies, 404 (or the route's own status) for path parts, 400 for headers.

interface Failure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Status for path parts that fail their schema (default 404: no such resource). */
    paramsStatus?: number;
    /** Extra fields of a 422 for a body that fails its schema (e.g. {"ok": false}). */
    bodyExtra?: Record<string, unknown>;
  }
}

/**
 * Fastify's Ajv without coercion ("5" is no number and 5 no text, as the routes always
 * had it), and with the text format.
 */
export const AJV_OPTIONS: FastifyServerOptions['ajv'] = {
  customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false },
  plugins: [(ajv) => ajv.addFormat(TEXT_FORMAT, { type: 'string', validate: isWellFormed })],
};

function reason(keyword: string, params: Record<string, unknown>): string {
  switch (keyword) {
    case 'required':
      return 'fehlt';
    case 'format':
      return 'ist kein gültiger Unicode-Text';
    case 'maxLength':
      return `ist zu lang (höchstens ${String(params.limit)} Zeichen)`;
    case 'minLength':
      return 'darf nicht leer sein';
    case 'maxItems':
      return `hat zu viele Einträge (höchstens ${String(params.limit)})`;
    default:
      return 'hat einen ungültigen Wert';
  }
}

function fieldOf(f: Failure): string {
  const parts = f.instancePath.split('/').filter(Boolean);
  if (f.keyword === 'required' && typeof f.params.missingProperty === 'string')
    parts.push(f.params.missingProperty);
  return parts.join('.');
}

function isFailureList(v: unknown): v is Failure[] {
  return Array.isArray(v);
}

/** The answer for a request part that failed its schema. */
export function schemaFailure(error: FastifyError, request: FastifyRequest): HttpError {
  const failures = isFailureList(error.validation) ? error.validation : [];
  const first = failures[0];
  const config = request.routeOptions.config;
  switch (error.validationContext) {
    case 'params':
      return new HttpError(config.paramsStatus ?? 404, 'Nicht gefunden');
    case 'headers':
      return new HttpError(
        400,
        `Der Idempotency-Key ist zu lang (höchstens ${MAX_IDEMPOTENCY_KEY} Zeichen)`,
        config.bodyExtra,
      );
    case 'body': {
      if (!first) return new HttpError(422, 'Der Inhalt muss ein JSON-Objekt sein.', config.bodyExtra);
      const field = fieldOf(first);
      if (!field) return new HttpError(422, 'Der Inhalt muss ein JSON-Objekt sein.', config.bodyExtra);
      const text = `"${field}" ${reason(first.keyword, first.params)}.`;
      const errors: FieldErrors = { [field]: [text] };
      return new HttpError(422, text, { ...config.bodyExtra, errors });
    }
    default:
      return new HttpError(400, 'Ungültige Anfrage');
  }
}

const VALUE_REASONS: Partial<Record<ValueErrorType, string>> = {
  [ValueErrorType.ObjectRequiredProperty]: 'fehlt',
  [ValueErrorType.StringFormat]: 'ist kein gültiger Unicode-Text',
  [ValueErrorType.StringMaxLength]: 'ist zu lang',
  [ValueErrorType.StringMinLength]: 'darf nicht leer sein',
};

/** A compiled checker whose failure is one German sentence naming the field. */
export class Checker<T extends TSchema> {
  private readonly check: TypeCheck<T>;

  constructor(schema: T) {
    this.check = TypeCompiler.Compile(schema);
  }

  is(value: unknown): value is Static<T> {
    return this.check.Check(value);
  }

  /** Why the value fails; call only after is() answered false. */
  explain(value: unknown): string {
    const e: ValueError | undefined = this.check.Errors(value).First();
    if (!e) return 'ungültiger Wert';
    const field = e.path.split('/').filter(Boolean).join('.');
    // A nullable field fails as a union; the reason is in the branch that is no null.
    let type = e.type;
    for (const branch of type === ValueErrorType.Union ? e.errors : []) {
      const inner = branch.First();
      if (inner && VALUE_REASONS[inner.type]) {
        type = inner.type;
        break;
      }
    }
    const why = VALUE_REASONS[type] ?? 'hat einen ungültigen Wert';
    return field ? `"${field}" ${why}` : why;
  }
}

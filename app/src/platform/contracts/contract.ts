import type { ExpectStatic } from '@vitest/expect';

/**
 * One case of a contract suite: what every implementation of a platform interface must do.
 * The same cases run under vitest on the Node implementations and in a Chromium page on the
 * browser ones; each runner passes its own `expect` (vitest's, or the page's own build of
 * the same library).
 */
export interface ContractCase<Subject> {
  name: string;
  run(subject: Subject, expect: ExpectStatic): Promise<void>;
}

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

/** Runs one named case and reports it instead of throwing (for a page driven from outside). */
export async function runCase<Subject>(
  cases: readonly ContractCase<Subject>[],
  name: string,
  subject: Subject,
  expect: ExpectStatic,
): Promise<CaseResult> {
  const found = cases.find((entry) => entry.name === name);
  if (!found) return { name, ok: false, error: `no such case: ${name}` };
  try {
    await found.run(subject, expect);
    return { name, ok: true };
  } catch (error) {
    const text = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
    return { name, ok: false, error: text };
  }
}

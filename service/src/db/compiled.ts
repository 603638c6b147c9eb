import { createQueryId, RawNode, type Compilable, type CompiledQuery } from 'kysely';

/** Stands in for the n-th argument while a statement is compiled; NUL never reaches stored texts. */
const marker = (n: number) => `\u0000tolvane-argument-${n}\u0000`;

/**
 * A statement built and compiled once, then run with fresh arguments: building and compiling
 * through Kysely cost more than running a small statement. `build` receives stand-ins for the
 * arguments; each must end up as a bound parameter (never in the SQL text), checked here.
 */
export function compileOnce<A extends unknown[]>(
  arity: A['length'],
  build: (...args: A) => Compilable<unknown>,
): (...args: A) => CompiledQuery {
  const stand = Array.from({ length: arity }, (_, n) => marker(n)) as unknown as A;
  const probe = build(...stand).compile();
  // For each bound parameter: the argument it takes, or -1 for a constant kept as compiled.
  const from = probe.parameters.map((p) =>
    typeof p === 'string' ? stand.indexOf(p as A[number]) : -1,
  );
  for (let n = 0; n < arity; n++) {
    if (!from.includes(n) || probe.sql.includes(marker(n))) {
      throw new Error(`compiled statement: argument ${n} is not a bound parameter`);
    }
  }
  const constants = probe.parameters;
  const text = probe.sql;
  // As CompiledQuery.raw makes it, without freezing three new objects per run: the node is shared
  // and nothing changes a statement's parameters once it is made.
  const query = RawNode.createWithSql(text);
  return (...args: A): CompiledQuery => ({
    sql: text,
    query,
    parameters: from.map((i, k) => (i < 0 ? constants[k] : args[i])),
    queryId: createQueryId(),
  });
}

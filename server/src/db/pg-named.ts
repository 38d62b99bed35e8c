import type pg from 'pg';
import utils from 'pg/lib/utils.js';

type Parser = (text: string) => unknown;
type RowMaker = (values: (string | null)[], parsers: Parser[]) => Record<string, unknown>;
type TypeParsers = { getTypeParser(oid: number, format?: 'text' | 'binary'): Parser };

/** What pg's connection is given and tells, as far as a statement of ours needs it. */
interface Connection {
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  stream: { cork?(): void; uncork?(): void };
  parse(message: { text: string; name: string; types: unknown[] }): void;
  bind(message: {
    statement: string;
    values: readonly unknown[];
    valueMapper: (value: unknown) => unknown;
  }): void;
  describe(message: { type: 'P'; name: string }): void;
  execute(message: { portal: string; rows: number }): void;
  sync(): void;
}

interface Field {
  name: string;
  dataTypeID: number;
  format: 'text' | 'binary';
}

/**
 * The columns a named statement answers with, and a function that makes a row of them. Taken
 * from its description when a connection parses it: the reply's shape is fixed from then on
 * (were a table to change under it, the database refuses to run it rather than answer otherwise).
 */
export class Shape {
  readonly width: number;
  readonly #parsers: Parser[];
  readonly #make: RowMaker;

  constructor(fields: readonly Field[], types: TypeParsers) {
    this.width = fields.length;
    this.#parsers = fields.map((f) => types.getTypeParser(f.dataTypeID, f.format || 'text'));
    // The names are the database's own columns, quoted as JSON: one object literal, no lookups.
    const entries = fields.map(
      (f, i) => `${JSON.stringify(f.name)}: v[${i}] === null ? null : p[${i}](v[${i}])`,
    );
    this.#make = new Function('v', 'p', `return { ${entries.join(', ')} };`) as RowMaker;
  }

  row(values: (string | null)[]): Record<string, unknown> {
    return this.#make(values, this.#parsers);
  }
}

const NO_COLUMNS = Symbol('no columns');
type Known = Shape | typeof NO_COLUMNS;

/**
 * The shapes learnt, by connection and statement name. A connection learns a statement's shape
 * when it parses it: another connection may have parsed the same text before a table changed.
 */
export class Shapes {
  readonly #byConnection = new WeakMap<object, Map<string, Known>>();
  constructor(readonly types: TypeParsers) {}
  of(connection: object): Map<string, Known> {
    let known = this.#byConnection.get(connection);
    if (known === undefined) {
      known = new Map();
      this.#byConnection.set(connection, known);
    }
    return known;
  }
}

// As pg reads it: "INSERT 0 1" (an oid, then the rows), "UPDATE 1", "SELECT 2".
const COMMAND = /^([A-Za-z]+)(?: (\d+))?(?: (\d+))?/;

/**
 * A statement as pg runs a query (its `Submittable` form). Named, it is described only when its
 * connection parses it: pg's own Query asks for the row description on every run and builds a
 * row template from it each time, a good part of a short query's cost. Unnamed (''), it is
 * parsed and described on every run, as pg's Query does. With `begin`, a BEGIN goes out ahead
 * of it in the same write, so that a transaction's first statement costs no round trip of its own.
 */
class NamedStatement {
  readonly name: string;
  readonly text: string;
  readonly #values: readonly unknown[];
  readonly #shapes: Shapes;
  readonly #done: (err: Error | null, result?: pg.QueryResult) => void;
  readonly #begin: boolean;
  #known: Map<string, Known> | undefined;
  #shape: Known | undefined;
  #described = false;
  #completions = 0;
  #rows: Record<string, unknown>[] = [];
  #command = '';
  #rowCount: number | null = null;
  #fault: Error | undefined;
  #ended = false;

  constructor(
    name: string,
    text: string,
    values: readonly unknown[],
    shapes: Shapes,
    done: (err: Error | null, result?: pg.QueryResult) => void,
    begin = false,
  ) {
    this.name = name;
    this.text = text;
    this.#values = values;
    this.#shapes = shapes;
    this.#done = done;
    this.#begin = begin;
  }

  submit(connection: Connection): void {
    // Sent as one write, as pg does for its own.
    connection.stream.cork?.();
    try {
      const name = this.name;
      const known = name === '' ? undefined : this.#shapes.of(connection);
      this.#known = known;
      // A named statement is parsed ahead of the BEGIN: pg takes any parse's completion for its
      // query's own, and a refused parse then stops the whole before the BEGIN runs. An unnamed
      // one after it, which would otherwise take the BEGIN's place.
      if (known === undefined) {
        if (this.#begin) this.#sendBegin(connection);
        connection.parse({ text: this.text, name, types: [] });
      } else {
        const parsed =
          connection.parsedStatements[name] !== undefined ||
          connection.submittedNamedStatements[name] !== undefined;
        if (!parsed) {
          connection.parse({ text: this.text, name, types: [] });
          connection.submittedNamedStatements[name] = this.text;
          known.delete(name);
        }
        if (this.#begin) this.#sendBegin(connection);
      }
      connection.bind({ statement: name, values: this.#values, valueMapper: utils.prepareValue });
      this.#shape = known?.get(name);
      if (this.#shape === undefined) {
        connection.describe({ type: 'P', name: '' });
        this.#described = true;
      }
      connection.execute({ portal: '', rows: 0 });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
  }

  // No Sync after it: the statement follows in the same pipeline, and the one ReadyForQuery at
  // its end is pg's cue that the whole is done.
  #sendBegin(connection: Connection): void {
    connection.parse({ text: 'begin', name: '', types: [] });
    connection.bind({ statement: '', values: [], valueMapper: utils.prepareValue });
    connection.execute({ portal: '', rows: 0 });
  }

  handleRowDescription(message: { fields: Field[] }): void {
    const shape = new Shape(message.fields, this.#shapes.types);
    this.#known?.set(this.name, shape);
    this.#shape = shape;
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    if (this.#fault !== undefined) return;
    const shape = this.#shape;
    if (shape === undefined || shape === NO_COLUMNS || shape.width !== message.fields.length) {
      this.#fault = new Error(
        `a row of ${this.name || 'a statement'} does not fit its description`,
      );
      return;
    }
    try {
      this.#rows.push(shape.row(message.fields));
    } catch (err) {
      this.#fault = err as Error;
    }
  }

  handleCommandComplete(message: { text: string }): void {
    // The BEGIN's own completion comes first.
    if (this.#begin && this.#completions++ === 0) return;
    // A described statement that sent no row description answers no columns.
    if (this.#described && this.#shape === undefined) {
      this.#known?.set(this.name, NO_COLUMNS);
      this.#shape = NO_COLUMNS;
    }
    const match = COMMAND.exec(message.text);
    this.#command = match?.[1] ?? '';
    const rows = match?.[3] ?? match?.[2];
    this.#rowCount = rows !== undefined ? Number(rows) : null;
  }

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleReadyForQuery(): void {
    if (this.#fault !== undefined) return this.handleError(this.#fault);
    this.#end(null, {
      command: this.#command,
      rowCount: this.#rowCount,
      rows: this.#rows,
      oid: 0,
      fields: [],
    } as pg.QueryResult);
  }

  // pg calls this for the database's refusal (it then drops the statement from the connection's
  // record of parsed ones itself), a lost connection, or a client that can take no query.
  handleError(err: Error): void {
    this.#end(err);
  }

  #end(err: Error | null, result?: pg.QueryResult): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#done(err, result);
  }
}

/** Runs a statement on a pg client as a NamedStatement: named (or '' for none), after a BEGIN or not. */
export function runStatement(
  client: pg.ClientBase,
  shapes: Shapes,
  name: string,
  text: string,
  values?: readonly unknown[],
  begin = false,
): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    client.query(
      new NamedStatement(
        name,
        text,
        values ?? [],
        shapes,
        (err, result) => (err ? reject(err) : resolve(result!)),
        begin,
      ) as unknown as pg.Submittable,
    );
  });
}

// The `if:` expressions of workflow files, worked out where their inputs are known here: literals,
// `runner.os`, `matrix.*`, `env.*`, `github.event_name` and the status functions. Anything else is
// unknown, and a condition that depends on an unknown value is not guessed.
export const UNKNOWN = Symbol('unknown');
type Value = string | number | boolean | null | typeof UNKNOWN;

/** What a condition may read. */
export interface ConditionInputs {
  /** Dotted names to values, such as `runner.os` or `matrix.node`; a name not here is unknown. */
  known: ReadonlyMap<string, string | number | boolean | null>;
  /** Contexts known whole, such as `matrix` of a job without one: a name under them not in `known` is null. */
  whole?: readonly string[];
  /** Whether a step or needed job before has failed. */
  failed: boolean;
}

type Token = { kind: 'literal'; value: Value } | { kind: 'name'; text: string } | { kind: 'op'; text: string };

const TOKEN = /\s*(?:('(?:[^']|'')*')|(-?\d+(?:\.\d+)?)|(&&|\|\||==|!=|<=|>=|[!<>(),])|([A-Za-z_][\w-]*(?:\.[\w-]+|\[[^\]]*\]|\.\*)*))/y;
const MAX_CONDITION = 2_000;

function tokens(text: string): Token[] | null {
  const found: Token[] = [];
  TOKEN.lastIndex = 0;
  let at = 0;
  while (text.slice(at).trim() !== '') {
    TOKEN.lastIndex = at;
    const match = TOKEN.exec(text);
    if (!match) return null;
    at = TOKEN.lastIndex;
    const [, quoted, number, op] = match as (string | undefined)[];
    const name = match[4];
    if (quoted !== undefined) found.push({ kind: 'literal', value: quoted.slice(1, -1).replace(/''/g, "'") });
    else if (number !== undefined) found.push({ kind: 'literal', value: Number(number) });
    else if (op !== undefined) found.push({ kind: 'op', text: op });
    else if (name === 'true' || name === 'false') found.push({ kind: 'literal', value: name === 'true' });
    else if (name === 'null') found.push({ kind: 'literal', value: null });
    else found.push({ kind: 'name', text: name });
  }
  return found;
}

function truthy(value: Value): boolean | typeof UNKNOWN {
  if (value === UNKNOWN) return UNKNOWN;
  return value !== null && value !== false && value !== 0 && value !== '';
}

function comparable(value: Value): string | number | typeof UNKNOWN {
  if (value === UNKNOWN) return UNKNOWN;
  if (typeof value === 'string') {
    const number = Number(value);
    return value.trim() !== '' && !Number.isNaN(number) ? number : value.toLowerCase();
  }
  if (value === null) return 0;
  return typeof value === 'boolean' ? Number(value) : value;
}

function compare(op: string, left: Value, right: Value): Value {
  const a = comparable(left);
  const b = comparable(right);
  if (a === UNKNOWN || b === UNKNOWN) return UNKNOWN;
  if (typeof a !== typeof b) return op === '!=';
  switch (op) {
    case '==':
      return a === b;
    case '!=':
      return a !== b;
    case '<':
      return a < b;
    case '>':
      return a > b;
    case '<=':
      return a <= b;
    default:
      return a >= b;
  }
}

const text = (value: Value): string | typeof UNKNOWN => (value === UNKNOWN ? UNKNOWN : value === null ? '' : String(value).toLowerCase());

function textTest(name: string, haystack: Value, needle: Value): Value {
  const a = text(haystack);
  const b = text(needle);
  if (a === UNKNOWN || b === UNKNOWN) return UNKNOWN;
  if (name === 'contains') return a.includes(b);
  return name === 'startswith' ? a.startsWith(b) : a.endsWith(b);
}

/** A recursive-descent reader over the tokens of one expression. */
class Reader {
  private at = 0;
  usesStatus = false;

  constructor(
    private readonly list: readonly Token[],
    private readonly inputs: ConditionInputs,
  ) {}

  done(): boolean {
    return this.at === this.list.length;
  }

  private peekOp(...ops: string[]): string | null {
    const token = this.list[this.at] as Token | undefined;
    return token?.kind === 'op' && ops.includes(token.text) ? token.text : null;
  }

  private expect(op: string): void {
    if (this.peekOp(op) === null) throw new SyntaxError(op);
    this.at++;
  }

  or(): Value {
    return this.logical('||', () => this.and());
  }

  private and(): Value {
    return this.logical('&&', () => this.comparison());
  }

  /** `||` settles on a true side, `&&` on a false one; an unknown side settles nothing by itself. */
  private logical(op: '||' | '&&', operand: () => Value): Value {
    const settles = op === '||';
    let left = operand();
    while (this.peekOp(op)) {
      this.at++;
      const right = operand();
      const l = truthy(left);
      if (l === UNKNOWN) left = truthy(right) === settles ? right : UNKNOWN;
      else if (l !== settles) left = right;
    }
    return left;
  }

  private comparison(): Value {
    let left = this.unary();
    for (let op = this.peekOp('==', '!=', '<', '>', '<=', '>='); op !== null; op = this.peekOp('==', '!=', '<', '>', '<=', '>=')) {
      this.at++;
      left = compare(op, left, this.unary());
    }
    return left;
  }

  private unary(): Value {
    if (this.peekOp('!')) {
      this.at++;
      const value = truthy(this.unary());
      return value === UNKNOWN ? UNKNOWN : !value;
    }
    return this.primary();
  }

  private primary(): Value {
    const token = this.list[this.at++] as Token | undefined;
    if (!token) throw new SyntaxError('end');
    if (token.kind === 'literal') return token.value;
    if (token.kind === 'op') {
      if (token.text !== '(') throw new SyntaxError(token.text);
      const inner = this.or();
      this.expect(')');
      return inner;
    }
    if (this.peekOp('(')) return this.call(token.text.toLowerCase());
    if (this.inputs.known.has(token.text)) return this.inputs.known.get(token.text) as Value;
    return (this.inputs.whole ?? []).some((context) => token.text.startsWith(`${context}.`)) ? null : UNKNOWN;
  }

  private call(name: string): Value {
    this.expect('(');
    const args: Value[] = [];
    while (!this.peekOp(')')) {
      args.push(this.or());
      if (!this.peekOp(')')) this.expect(',');
    }
    this.expect(')');
    switch (name) {
      case 'success':
        this.usesStatus = true;
        return !this.inputs.failed;
      case 'failure':
        this.usesStatus = true;
        return this.inputs.failed;
      case 'always':
        this.usesStatus = true;
        return true;
      case 'cancelled':
        this.usesStatus = true;
        return false;
      case 'contains':
      case 'startswith':
      case 'endswith':
        return args.length === 2 ? textTest(name, args[0], args[1]) : UNKNOWN;
      default:
        return UNKNOWN;
    }
  }
}

/**
 * Whether a step or job with this `if:` runs: true, false, or unknown when it depends on a value
 * only the CI service has. Without a status function the condition holds only while nothing failed.
 */
export function conditionHolds(condition: string, inputs: ConditionInputs): boolean | typeof UNKNOWN {
  const bare = condition.trim().replace(/^\$\{\{([\s\S]*)\}\}$/, '$1');
  const list = bare.length <= MAX_CONDITION ? tokens(bare) : null;
  if (list === null || list.length === 0) return UNKNOWN;
  const reader = new Reader(list, inputs);
  let value: Value;
  try {
    value = reader.or();
  } catch {
    return UNKNOWN;
  }
  if (!reader.done()) return UNKNOWN;
  const holds = truthy(value);
  if (!reader.usesStatus && inputs.failed) return false;
  return holds;
}

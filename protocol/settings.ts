/**
 * Settings read from the environment, each declared once: its name, how its text is read, what it
 * needs of the others, and one line for the operator. The server and the stand-alone emulator
 * declare theirs with these helpers; the parsing, what a start says of them and the READMEs'
 * tables all come from the declarations.
 */

export type Environment = Readonly<Record<string, string | undefined>>;

/** What the checks of dependencies see: the values read, and which settings were given. */
export interface Reading<O> {
  readonly options: Readonly<O>;
  readonly given: (name: string) => boolean;
}

/**
 * One setting, putting its value (when it gives one) into the options `O`; `F` is what a start
 * knows besides them when it describes the settings (where it listens, say).
 */
export interface Setting<O, F = unknown> {
  readonly name: string;
  /** Its one line in the README's table: what it does, its default and what it needs. */
  readonly doc: string;
  /** Reads the setting's text (trimmed, never empty) into the options; throws a clear Error. */
  read(text: string, options: O): void;
  /** What is wrong with it given the others (it may be unset), or undefined. */
  readonly check?: (reading: Reading<O>) => string | undefined;
  /** Its line when the server starts, or undefined for none. */
  readonly describe?: (options: Readonly<O>, facts: F) => string | undefined;
}

/** A parser of one setting's text: the value, or a thrown Error that names the setting. */
export type Parse<T> = (text: string, name: string) => T;

/**
 * Declares a setting whose value goes into one option. A parser that gives undefined (a switch
 * set to off, a word that means "none") leaves the option unset.
 */
export function setting<O, K extends keyof O, F = unknown>(declaration: {
  readonly name: string;
  readonly option: K;
  readonly parse: Parse<O[K] | undefined>;
  readonly doc: string;
  readonly check?: (reading: Reading<O>) => string | undefined;
  readonly describe?: (options: Readonly<O>, facts: F) => string | undefined;
}): Setting<O, F> {
  const { option, parse, ...rest } = declaration;
  return {
    ...rest,
    read(text, options) {
      const value = parse(text, declaration.name);
      if (value !== undefined) options[option] = value;
    },
  };
}

/**
 * Reads every declared setting from the environment, then checks each against the others; throws
 * one clear Error for the first wrong setting. Blank values count as unset.
 */
export function readSettings<O extends object>(
  declarations: readonly Setting<O, never>[],
  environment: Environment,
): O {
  const options = {} as O;
  const given = new Set<string>();
  for (const declaration of declarations) {
    const text = environment[declaration.name]?.trim();
    if (text === undefined || text === '') continue;
    given.add(declaration.name);
    declaration.read(text, options);
  }
  const reading: Reading<O> = { options, given: (name) => given.has(name) };
  for (const declaration of declarations) {
    const problem = declaration.check?.(reading);
    if (problem !== undefined) throw new Error(problem);
  }
  return options;
}

/** What a start says of the settings, line by line, in the order they are declared. */
export function describeSettings<O, F>(
  declarations: readonly Setting<O, F>[],
  options: O,
  facts: F,
): string[] {
  return declarations.flatMap((declaration) => declaration.describe?.(options, facts) ?? []);
}

// The parsers the declarations share.

export const text: Parse<string> = (value) => value;

/** A port: 0 (any free port) to 65535. */
export const port: Parse<number> = (value, name) => {
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`${name} must be a whole number from 0 to 65535, not "${value}"`);
  }
  return Number(value);
};

/** `1` turns it on; `0` leaves it off. */
export const onOff: Parse<true | undefined> = (value, name) => {
  if (value !== '0' && value !== '1') throw new Error(`${name} must be 1 or 0, not "${value}"`);
  return value === '1' ? true : undefined;
};

/** A whole number of at most `digits` digits, described as `what` when it is not one. */
export function wholeNumber(what: string, digits = 9): Parse<number> {
  const pattern = new RegExp(`^\\d{1,${digits}}$`);
  return (value, name) => {
    if (!pattern.test(value)) throw new Error(`${name} must be ${what}, not "${value}"`);
    return Number(value);
  };
}

/** One of the given words, exactly. */
export function oneOf<const W extends string>(words: readonly W[]): Parse<W> {
  return (value, name) => {
    if (!(words as readonly string[]).includes(value)) {
      throw new Error(`${name} must be ${words.join(' or ')}, not "${value}"`);
    }
    return value as W;
  };
}

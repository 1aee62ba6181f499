import { AppLogger, errorText } from '../../log/AppLogger';
import { ValueNotifier } from '../../state/ValueNotifier';
import { decodeTable, type ConversionTable } from './tableCodec';

export interface TraditionalTables {
  /** Simplified phrases (the whole of STPhrases). */
  readonly stPhrases: ConversionTable;
  readonly stCharacters: ConversionTable;
  /** Mainland terms. */
  readonly twPhrases: ConversionTable;
  readonly twVariants: ConversionTable;
}

export interface SimplifiedTables {
  /** Taiwan terms. */
  readonly twPhrasesRev: ConversionTable;
  /** Variant-keeping phrases. */
  readonly twVariantsRevPhrases: ConversionTable;
  readonly twVariantsRev: ConversionTable;
  readonly tsPhrases: ConversionTable;
  readonly tsCharacters: ConversionTable;
}

/** Bumps whenever a set of tables finishes loading, so views that showed raw text convert it. */
export const scriptTablesVersion = new ValueNotifier(0);

/**
 * Tables of one direction, fetched with import() the first time that direction is needed: the
 * large Simplified-to-Traditional chunk is never downloaded while the app is in Simplified.
 */
class LazyTables<T> {
  private loaded: T | null = null;
  private pending: Promise<T> | null = null;

  constructor(
    private readonly name: string,
    private readonly load: () => Promise<T>,
  ) {}

  get current(): T | null {
    return this.loaded;
  }

  ensure(): Promise<T> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.pending ??= this.load().then(
      (tables) => {
        this.loaded = tables;
        this.pending = null;
        scriptTablesVersion.value += 1;
        return tables;
      },
      (error: unknown) => {
        // A failed chunk fetch leaves text unconverted; the next request tries again.
        this.pending = null;
        AppLogger.logWarning(
          `Loading ${this.name} conversion tables failed: ${errorText(error)}`,
          'ScriptConverter',
        );
        throw error;
      },
    );
    return this.pending;
  }
}

/** Every export of a generated data module, decoded; it must export each table its interface names. */
function decodeAll<K extends string>(encoded: Readonly<Record<K, string>>): Record<K, ConversionTable> {
  const tables = {} as Record<K, ConversionTable>;
  for (const name of Object.keys(encoded) as K[]) tables[name] = decodeTable(encoded[name]);
  return tables;
}

export const traditionalTables = new LazyTables<TraditionalTables>('Traditional', async () =>
  decodeAll(await import('../data/toTraditional')),
);

export const simplifiedTables = new LazyTables<SimplifiedTables>('Simplified', async () =>
  decodeAll(await import('../data/toSimplified')),
);

/** What an owner needs to know of its connection. */
interface Connection {
  isOpen(): boolean;
}

export interface Ownership {
  /** Records the connection once it is open; until then the file counts as being opened. */
  opened(connection: Connection): void;
  /** Gives the file up: after the connection has closed, or when the open failed. */
  release(): void;
}

interface Owner {
  connection: Connection | null;
  released: Promise<void>;
}

/**
 * One connection per database file. Connections run in exclusive locking mode and so trust their
 * page cache: a second connection would read pages the first has since changed and could write over
 * its work. SQLite's locks do not separate the connections of the SQL worker (its file system shares
 * one access handle between them), so the drivers keep this register instead. An open waits until
 * the file's previous connection has finished closing, and is refused while another is open or
 * opening.
 */
export class FileOwners {
  private readonly owners = new Map<string, Owner>();

  constructor(private readonly refusal: (label: string) => Error) {}

  /** `file` identifies the file; `label` names it in the refusal. */
  async acquire(file: string, label: string): Promise<Ownership> {
    for (let owner = this.owners.get(file); owner; owner = this.owners.get(file)) {
      if (!owner.connection || owner.connection.isOpen()) throw this.refusal(label);
      await owner.released;
    }
    let resolve!: () => void;
    const owner: Owner = { connection: null, released: new Promise<void>((r) => (resolve = r)) };
    this.owners.set(file, owner);
    return {
      opened: (connection) => {
        owner.connection = connection;
      },
      release: () => {
        if (this.owners.get(file) === owner) this.owners.delete(file);
        resolve();
      },
    };
  }
}

// A DNS lookup for Node's net/https options that sends the stand-in's host names to 127.0.0.1.
import { lookup as systemLookup, type LookupAddress, type LookupOneOptions } from 'node:dns';

type Callback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** Resolves each of `names` (e.g. the "dev." host) to 127.0.0.1 and everything else as usual. */
export function loopbackLookup(names: readonly string[]) {
  const mapped = new Set(names.map((name) => name.toLowerCase()));
  return (hostname: string, options: LookupOneOptions & { all?: boolean }, callback: Callback): void => {
    if (!mapped.has(hostname.toLowerCase())) {
      systemLookup(hostname, options, callback as never);
      return;
    }
    if (options?.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
}

// Task ids for the browser form: `crypto.randomUUID` exists only in secure contexts, plain-http addresses lack it.

function uuidFromRandomBytes(random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A random version-4 UUID, from `randomUUID` when the page may use it, else from `getRandomValues`. */
export function randomTaskId(source: Partial<Pick<Crypto, 'randomUUID' | 'getRandomValues'>> = globalThis.crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  if (typeof source.getRandomValues === 'function') return uuidFromRandomBytes((bytes) => source.getRandomValues!(bytes));
  throw new Error('This browser offers no random number source for task ids.');
}

/** A task id not in use among the page's tasks. */
export function newTaskId(inUse: (id: string) => boolean, random: () => string = () => randomTaskId()): string {
  let id = random();
  while (inUse(id)) id = random();
  return id;
}

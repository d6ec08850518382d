// What a text shown to the user must never hold, for the tests of refusals and failures.
import { constants } from 'node:os';

const ERRNO = new Set(Object.keys(constants.errno));
/**
 * What a refusal or failure shown to the user must never hold: type names of the code, an
 * argument's position, empty-value words, system error codes, absolute paths of this machine
 * (an example such as "C:\\Users\\你的名字" is none on Linux), markup.
 */
export function leaks(message: string): string[] {
  return [
    ...(message.match(/\b(string|number|boolean|object|array|bigint|symbol|function|tuple|record|undefined|null|NaN|Infinity|\w*Error)\b/gi) ?? []),
    ...(message.match(/第\s*\d+\s*个参数|参数\s*\d+|\[\d+\]/g) ?? []),
    ...(message.match(/\bE[A-Z0-9_]{2,}\b/g) ?? []).filter((w) => ERRNO.has(w)),
    ...(message.match(process.platform === 'win32' ? /(?:^|[^\w.])[A-Za-z]:\\[^\s：」]*/g : /(?:^|[^\w.])\/(?:[^\s/：」]+\/)+[^\s：」]*/g) ?? []),
    ...(message.match(/<\/?[a-z!][^>]*>/gi) ?? []),
  ];
}

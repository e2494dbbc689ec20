/** Limits of a parsed JSON body: how deep it nests and how many members it has in all. */
export interface JsonLimits {
  depth: number;
  members: number;
}

/**
 * Throws a 400 when a parsed body nests deeper or has more members than allowed, so a small body
 * cannot make every later walk over it (validation, logging) expensive.
 */
export function checkJsonShape(value: unknown, limits: JsonLimits): void {
  let members = 0;
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== "object" || v === null) continue;
    if (depth > limits.depth) throw tooComplex("nests too deep");
    const children = Array.isArray(v) ? v : Object.values(v);
    members += children.length;
    if (members > limits.members) throw tooComplex("has too many members");
    for (const c of children) stack.push([c, depth + 1]);
  }
}

function tooComplex(why: string): Error {
  return Object.assign(new Error(`the body ${why}`), { statusCode: 400 });
}

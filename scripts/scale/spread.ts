// The scale curve's load from several processes: one node process sending as fast as three
// instances answer uses a whole core, and then measures itself instead of the instances. Each
// process runs a share of the clients (runMix) and counts; the parent asks for the counts.
import { type ChildProcess, fork } from "node:child_process";
import { cpuSeconds } from "../../bench/load";
import { type MixOptions, newTally, runMix, type Tally } from "./mix";

/** what a share of the load needs; plain data, sent to each process */
export type ShareOptions = Pick<
  MixOptions,
  "base" | "world" | "console" | "clients" | "firstClient" | "weights"
>;

type ToChild = { type: "run"; options: ShareOptions } | { type: "count" } | { type: "stop" };
type FromChild = { type: "count" | "done"; sent: number; unexpected: number };

export interface Counts {
  sent: number;
  unexpected: number;
}

export interface Generators {
  pids: number[];
  /** CPU seconds of the processes so far */
  cpuSeconds(): number;
  /** starts a share in every process: `clients` split among them, from `firstClient` on */
  run(options: ShareOptions): void;
  /** the answers noted so far in the share that runs */
  count(): Promise<Counts>;
  /** ends the share; resolves once every client has its last answer */
  stop(): Promise<Counts>;
  close(): void;
}

function ask(child: ChildProcess, message: ToChild, answer: FromChild["type"]): Promise<Counts> {
  return new Promise((done, fail) => {
    const onMessage = (m: FromChild) => {
      if (m.type !== answer) return;
      child.off("message", onMessage);
      child.off("exit", onExit);
      done({ sent: m.sent, unexpected: m.unexpected });
    };
    const onExit = () => fail(new Error(`load generator ${child.pid} ended`));
    child.on("message", onMessage);
    child.once("exit", onExit);
    child.send(message);
  });
}

const sum = (all: Counts[]): Counts =>
  all.reduce((a, b) => ({ sent: a.sent + b.sent, unexpected: a.unexpected + b.unexpected }), {
    sent: 0,
    unexpected: 0,
  });

export async function startGenerators(processes: number): Promise<Generators> {
  const children = Array.from({ length: processes }, () =>
    fork(new URL(import.meta.url).pathname, ["child"], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  // each says it is ready once it has loaded
  await Promise.all(
    children.map(
      (c) =>
        new Promise<void>((done, fail) => {
          c.once("message", () => done());
          c.once("exit", () => fail(new Error("a load generator ended at its start")));
        }),
    ),
  );
  let running: Promise<Counts[]> | undefined;
  return {
    pids: children.map((c) => c.pid ?? 0),
    cpuSeconds: () => children.reduce((s, c) => s + (cpuSeconds(c.pid ?? 0) ?? 0), 0),
    run(options) {
      const per = Math.ceil(options.clients / children.length);
      running = Promise.all(
        children.map((c, n) => {
          const clients = Math.max(0, Math.min(per, options.clients - n * per));
          const firstClient = (options.firstClient ?? 0) + n * per;
          return ask(c, { type: "run", options: { ...options, clients, firstClient } }, "done");
        }),
      );
    },
    async count() {
      return sum(await Promise.all(children.map((c) => ask(c, { type: "count" }, "count"))));
    },
    async stop() {
      for (const c of children) c.send({ type: "stop" } satisfies ToChild);
      const all = (await running) ?? [];
      running = undefined;
      return sum(all);
    },
    close() {
      for (const c of children) c.kill("SIGKILL");
    },
  };
}

// --- in a load generator process ------------------------------------------------------------

if (process.argv[2] === "child" && process.send) {
  const send = (m: FromChild) => process.send?.(m);
  let tally: Tally = newTally();
  let stopped = false;
  process.on("message", (m: ToChild) => {
    if (m.type === "count") send({ type: "count", sent: tally.sent, unexpected: tally.unexpected });
    else if (m.type === "stop") stopped = true;
    else if (m.type === "run") {
      tally = newTally();
      stopped = false;
      const t = tally;
      void runMix({ ...m.options, until: () => stopped, tally: t }).then(() =>
        send({ type: "done", sent: t.sent, unexpected: t.unexpected }),
      );
    }
  });
  // the parent gone, nothing is left to measure
  process.on("disconnect", () => process.exit(0));
  process.send({ type: "count", sent: 0, unexpected: 0 });
}

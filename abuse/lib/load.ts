/**
 * Mixed load: many clients, each a phone with its own keep-alive connection, its own class
 * section and its own records, so every record has one writer and its writes are ordered. Each
 * client keeps a ledger of what the service acknowledged and checks it at every read of its
 * section; the service may be killed and restarted in the middle.
 */
import {
  Api,
  dashboardOf,
  loopbackAddress,
  recordsOf,
  TransportError,
  type DashboardRow,
  type Reply,
  type StoredRecord,
  type TextKey,
} from './http.js';
import { describeObserved, describeState, RecordLedger, type RecordState } from './ledger.js';

/**
 * Clients and the token map of finalCheck both refer to these objects by identity, so the same Org
 * instances must be used throughout; an equal copy would not be found in the map.
 */
export interface Org {
  code: string;
  password: string;
}

/** What a save does to "marked", which the app always sends as 1. */
export interface SaveSemantics {
  /** "marked" of a new record; null when the test does not rely on it. */
  markedOnCreate: boolean | null;
  /** "marked" after an edit: 'keep' leaves it, a boolean sets it, null relies on nothing. */
  markedOnEdit: 'keep' | boolean | null;
}

/**
 * Both promises must settle only when the step is done: runLoad takes the moment restart()
 * resolves as the time the service is ready again.
 */
export interface Crash {
  atMs: number;
  kill(): Promise<void>;
  restart(): Promise<void>;
}

/**
 * With at least one client, orgs must not be empty, since clients are dealt out over it by
 * remainder. runId goes into section names and admission numbers, so a fresh one per run keeps the
 * records of earlier runs out of the ledgers' sections.
 */
export interface LoadOptions {
  origin: string;
  clients: number;
  durationMs: number;
  orgs: Org[];
  photo: Buffer;
  runId: string;
  semantics: SaveSemantics;
  crash?: Crash;
}

/**
 * Relative weights, not percentages: they add up to 98, so a toggle is drawn in 22 of 98 picks.
 * The operations really sent differ a little, because edit, toggle, upload and delete turn into a
 * create when no suitable record is at hand.
 */
const OPS = [
  ['login', 2],
  ['dashboard', 12],
  ['listOwn', 12],
  ['listOther', 8],
  ['create', 10],
  ['edit', 14],
  ['toggle', 22],
  ['section', 5],
  ['upload', 10],
  ['delete', 3],
] as const;
export type Op = (typeof OPS)[number][0];
const TOTAL_WEIGHT = OPS.reduce((sum, [, w]) => sum + w, 0);

/**
 * Every attempt that ends in a reply or a TransportError adds one to "sent" and one to exactly one
 * of the other counters, so after a run those add up to "sent".
 */
export interface OpStats {
  sent: number;
  acknowledged: number;
  refused: number;
  /** Refused as busy (an overloaded password or photo queue): what a phone retries, no fault. */
  busy: number;
  status5xx: number;
  otherStatus: number;
  transportInCrash: number;
  transportOutside: number;
}

export interface LoadResult {
  requests: number;
  byOp: Record<Op, OpStats>;
  /**
   * Holds the first 40 texts only; faultCount goes on counting past them. lostWrites and lostCount
   * work the same way.
   */
  faults: string[];
  faultCount: number;
  /** Writes whose outcome the kill made unknown. */
  uncertainWrites: number;
  acknowledgedWrites: number;
  /** Mismatches between a ledger and a read of its section during the run. */
  lostWrites: string[];
  lostCount: number;
  crash:
    | { killedAt: number; readyAt: number; downMs: number; firstAckMs: number | undefined }
    | undefined;
  ledgers: ClientState[];
  /** Acknowledged requests in each second of the run. */
  timeline: number[];
  elapsedMs: number;
}

/**
 * The records list holds ledgers for certain and uncertain creates alike. Each reconcile replaces
 * it with a list without the records known to be gone.
 */
export interface ClientState {
  index: number;
  org: Org;
  classname: string;
  section: string;
  records: RecordLedger[];
}

/**
 * Only 'ok' carries a reply, so a caller has to rule out the other two kinds before it reads one.
 * The difference between 'no' and 'unknown' decides whether a ledger stays as it is or forks.
 */
type Outcome =
  | { kind: 'ok'; reply: Reply }
  // Not applied: refused by the service, or never sent.
  | { kind: 'no' }
  // May or may not have been applied.
  | { kind: 'unknown' };

/**
 * An empty list gives index 0 and so undefined, which callers use as the sign to do something
 * else.
 */
function pick<T>(items: readonly T[]): T | undefined {
  return items[Math.floor(Math.random() * items.length)];
}

/**
 * Walks the weights until the draw is used up. A draw of 20 becomes 18 after login, 6 after
 * dashboard and -6 after listOwn, so listOwn is chosen.
 */
function pickOp(): Op {
  let r = Math.random() * TOTAL_WEIGHT;
  for (const [op, w] of OPS) {
    if ((r -= w) < 0) return op;
  }
  return 'dashboard';
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const started = Date.now();
  const end = started + options.durationMs;
  const byOp = Object.fromEntries(
    OPS.map(([op]) => [
      op,
      {
        sent: 0,
        acknowledged: 0,
        refused: 0,
        busy: 0,
        status5xx: 0,
        otherStatus: 0,
        transportInCrash: 0,
        transportOutside: 0,
      },
    ]),
  ) as Record<Op, OpStats>;
  const faults: string[] = [];
  const lostWrites: string[] = [];
  let faultCount = 0;
  let uncertainWrites = 0;
  let acknowledgedWrites = 0;
  // Undefined until the kill begins, and never cleared afterwards: it also tells attempt that a
  // crash has taken place.
  let crashWindow: { from: number; to: number } | undefined;
  let crashInfo: LoadResult['crash'];
  let firstAckAfterKill: number | undefined;
  const timeline: number[] = [];

  const fault = (text: string) => {
    faultCount++;
    if (faults.length < 40) faults.push(text);
  };
  let lostCount = 0;
  const lost = (text: string) => {
    lostCount++;
    if (lostWrites.length < 40) lostWrites.push(text);
  };
  // Connection failures are expected from the kill until shortly after the restart answers.
  const inCrash = (at: number) =>
    crashWindow !== undefined && at >= crashWindow.from && at <= crashWindow.to;

  // The client's index in the section name gives each client a section of its own, even where
  // class names repeat: clients 0 and 7 share LC0 but write to S0 and S7.
  const clients: ClientState[] = Array.from({ length: options.clients }, (_, index) => ({
    index,
    org: options.orgs[index % options.orgs.length] as Org,
    classname: `LC${index % 7}`,
    section: `${options.runId}-S${index}`,
    records: [],
  }));

  // Runs one operation at a time and awaits it before choosing the next. The ledgers depend on
  // this: no write of this client is in flight when its section is read, so the read can settle
  // every open question.
  async function runClient(client: ClientState): Promise<void> {
    const api = Api.client(options.origin, loopbackAddress(client.index));
    let token = '';
    let serial = 0;

    // Sends one request and sorts the result into an Outcome, counting it on the way. Errors other
    // than TransportError are rethrown and make the whole run reject, as they come from the test
    // itself and not from the service.
    const attempt = async (op: Op, sendIt: () => Promise<Reply>): Promise<Outcome> => {
      const stats = byOp[op];
      stats.sent++;
      let reply: Reply;
      try {
        reply = await sendIt();
      } catch (error) {
        if (!(error instanceof TransportError)) throw error;
        // The time of the failure counts, not the time of sending, so a request sent before the
        // kill and cut off by it falls inside the window.
        if (inCrash(Date.now())) stats.transportInCrash++;
        else {
          stats.transportOutside++;
          fault(`${op} by client ${client.index}: ${error.message}`);
        }
        // Keeps a client from spinning through thousands of instantly refused connections while
        // the service is down.
        await sleep(50);
        // A refused connection means the request never left, so nothing can have changed. After a
        // time-out or a reset the service may have done the work without its answer arriving.
        return error.kind === 'refused' ? { kind: 'no' } : { kind: 'unknown' };
      }
      // An error status does not show how far the service got, so a write answered this way may
      // still have been stored and has to fork the ledger.
      if (reply.status >= 500) {
        stats.status5xx++;
        fault(`${op} by client ${client.index}: HTTP ${reply.status} ${reply.text.slice(0, 200)}`);
        return { kind: 'unknown' };
      }
      if (reply.status !== 200 || !reply.envelope) {
        stats.otherStatus++;
        fault(`${op} by client ${client.index}: HTTP ${reply.status} ${reply.text.slice(0, 200)}`);
        return { kind: 'no' };
      }
      // Has to come before the general refusal below, which would record a fault. The pause gives
      // the queue time to drain.
      if (reply.envelope.result !== 'S' && reply.envelope.messagecode === 'BUSY') {
        stats.busy++;
        await sleep(100);
        return { kind: 'no' };
      }
      if (reply.envelope.result !== 'S') {
        stats.refused++;
        fault(
          `${op} by client ${client.index} refused: ${reply.envelope.result} ${JSON.stringify(reply.envelope.message)}`,
        );
        return { kind: 'no' };
      }
      stats.acknowledged++;
      const second = Math.floor((Date.now() - started) / 1000);
      // The index is the whole second since the start: a reply at 2,350 ms counts in entry 2.
      // Seconds without an acknowledgement leave holes, which are filled with 0 in the result.
      timeline[second] = (timeline[second] ?? 0) + 1;
      if (crashWindow && firstAckAfterKill === undefined) firstAckAfterKill = Date.now();
      return { kind: 'ok', reply };
    };

    // A write: acknowledged → applied for certain; unknown → the ledger forks; refused → nothing.
    const write = async (
      op: Op,
      ledgers: RecordLedger[],
      change: (s: RecordState) => RecordState,
      sendIt: () => Promise<Reply>,
    ): Promise<Outcome> => {
      // The ledgers change only after the outcome is known. On 'no' they are left alone, so the
      // next read must still show the state from before the write.
      const outcome = await attempt(op, sendIt);
      if (outcome.kind === 'ok') {
        acknowledgedWrites++;
        for (const l of ledgers) l.apply(change, true);
      } else if (outcome.kind === 'unknown') {
        uncertainWrites++;
        for (const l of ledgers) l.apply(change, false);
      }
      return outcome;
    };

    const login = async (): Promise<boolean> => {
      const outcome = await attempt('login', () =>
        api.call(
          'account/login',
          { schoolcode: client.org.code, password: client.org.password },
          undefined,
        ),
      );
      if (outcome.kind !== 'ok') return false;
      const data = outcome.reply.envelope?.data;
      if (typeof data !== 'string' || data === '') {
        fault(`login by client ${client.index} gave no token: ${outcome.reply.text.slice(0, 200)}`);
        return false;
      }
      // Replaced only on success: after a failed login later in the run the client goes on with
      // the token it had.
      token = data;
      return true;
    };

    // Compares a read of the client's own section with its ledgers, then takes the read as truth.
    const reconcile = (records: StoredRecord[], when: string) => {
      // Grouped into lists and not single records, so that two records with the same admission
      // number show up as a duplicate instead of one hiding the other.
      const byAdmno = new Map<string, StoredRecord[]>();
      for (const r of records) {
        byAdmno.set(r.texts.admno, [...(byAdmno.get(r.texts.admno) ?? []), r]);
      }
      for (const ledger of client.records) {
        const found = byAdmno.get(ledger.admno) ?? [];
        // Whatever is still in the map after this loop belongs to no ledger and is reported below.
        byAdmno.delete(ledger.admno);
        if (found.length > 1)
          fault(`${found.length} records hold admission number ${ledger.admno}`);
        const observed = found[0];
        // Must come before settle, which overwrites the expected states. A forked ledger matches
        // if any of its states fits, so a write of unknown outcome is no loss whichever way it
        // went.
        if (!ledger.matches(observed)) {
          lost(
            `${when}: record ${ledger.admno} of client ${client.index} is ${describeObserved(observed)}, expected ${ledger.states.map(describeState).join(' or ')}`,
          );
        }
        // Done after a mismatch too, so one lost write is reported once and not again at every
        // later read.
        ledger.settle(observed);
      }
      for (const [admno] of byAdmno) {
        fault(`${when}: section ${client.section} holds record ${admno} that no client saved`);
      }
      // Only now are deleted records dropped. Until this read their ledgers stay, expecting
      // absence, so a record that is still listed after an acknowledged delete counts as lost.
      client.records = client.records.filter((l) => !l.certainlyGone());
    };

    const listOwn = async (): Promise<void> => {
      const outcome = await attempt('listOwn', () =>
        api.students(token, client.classname, client.section),
      );
      if (outcome.kind !== 'ok') return;
      let records: StoredRecord[];
      try {
        records = recordsOf(outcome.reply);
      } catch (error) {
        fault(`students list of client ${client.index}: ${(error as Error).message}`);
        return;
      }
      reconcile(records, 'during the load');
    };

    // The version goes into several fields, so an old or partly applied save differs from the
    // expected texts. The mobile number always has ten digits, from 9000000000 to 9999999998. The
    // line break in the address has to come back unchanged as well.
    const textsFor = (admno: string, version: number): Record<TextKey, string> => ({
      classname: client.classname,
      section: client.section,
      admno,
      name: `Load ${client.index}-${admno.split('-').pop()} v${version}`,
      fname: `Father ${version}`,
      mname: `Mother ${client.index}`,
      dob: '01/02/2010',
      doj: '03/04/2020',
      mobile: String(9000000000 + Math.floor(Math.random() * 999999999)),
      address: `House ${version}\nStreet ${client.index}`,
      altmobile: '',
      transport: version % 2 ? 'Bus' : 'Self',
      house: 'Blue',
      other1: `o1-${version}`,
      other2: '',
    });

    const create = async () => {
      // The serial moves on even when the create fails, so no admission number is used twice and a
      // late write cannot be mistaken for another record.
      const admno = `${options.runId}-${client.index}-${serial++}`;
      const texts = textsFor(admno, 0);
      const initial: RecordState = {
        exists: true,
        texts,
        marked: options.semantics.markedOnCreate,
        photo: false,
      };
      // Calls attempt and not write, because there is no ledger to change yet. One is made
      // afterwards, and for an unknown outcome it starts with two states: absent and as sent.
      const outcome = await attempt('create', () => api.save(token, { studentid: '0', ...texts }));
      if (outcome.kind === 'no') return;
      if (outcome.kind === 'ok') acknowledgedWrites++;
      else uncertainWrites++;
      client.records.push(new RecordLedger(admno, initial, outcome.kind === 'ok'));
      // The app reloads its list after a save; that is also how the new record's id is learnt.
      if (outcome.kind === 'ok') await listOwn();
    };

    // Leaves out records whose id has not been read yet and those that may be absent; a refusal
    // for one of these would be counted as a fault although the service did nothing wrong.
    const usable = () => client.records.filter((l) => l.certainlyExists());

    const edit = async () => {
      const ledger = pick(usable());
      if (!ledger || ledger.id === undefined) return create();
      // At least 1, so an edit never repeats the texts of version 0 from the create. With 4
      // acknowledged writes and a draw of 250 it is 255, which is odd and gives transport 'Bus'.
      const version = ledger.acknowledged + 1 + Math.floor(Math.random() * 1000);
      const texts = textsFor(ledger.admno, version);
      // With null the ledger accepts either mark until a toggle or a read makes it known again.
      const onEdit = options.semantics.markedOnEdit;
      await write(
        'edit',
        [ledger],
        (s) => ({ ...s, texts, marked: onEdit === 'keep' ? s.marked : onEdit }),
        () => api.save(token, { studentid: String(ledger.id), ...texts }),
      );
    };

    const toggle = async () => {
      const ledger = pick(usable());
      if (!ledger || ledger.id === undefined) return create();
      const value = Math.random() < 0.5;
      const id = ledger.id;
      await write(
        'toggle',
        [ledger],
        (s) => ({ ...s, marked: value }),
        () => api.toggleStudent(token, id, value ? 'Y' : 'N'),
      );
    };

    const section = async () => {
      const value = Math.random() < 0.5;
      // Applies to all ledgers of the client, including those without an id. Ledger states in
      // which the record is absent stay absent, so the toggle does not bring a deleted record
      // back.
      await write(
        'section',
        client.records,
        (s) => ({ ...s, marked: value }),
        () => api.toggleSection(token, client.classname, client.section, value ? 'Y' : 'N'),
      );
    };

    const upload = async () => {
      const ledger = pick(usable());
      if (!ledger || ledger.id === undefined) return create();
      const id = ledger.id;
      await write(
        'upload',
        [ledger],
        (s) => ({ ...s, photo: true }),
        () => api.upload(token, id, options.photo),
      );
    };

    const remove = async () => {
      const candidates = usable();
      // Creates a record instead while three or fewer are usable, so that deletes do not starve
      // edit, toggle and upload of records.
      if (candidates.length <= 3) return create();
      const ledger = pick(candidates) as RecordLedger;
      const id = ledger.id as NonNullable<typeof ledger.id>;
      await write(
        'delete',
        [ledger],
        () => ({ exists: false, texts: null, marked: null, photo: null }),
        () => api.delete(token, id),
      );
    };

    const listOther = async () => {
      const others = clients.filter((c) => c.org === client.org && c !== client);
      // Falls back to the client's own section when it is alone in its organisation.
      const other = pick(others) ?? client;
      const outcome = await attempt('listOther', () =>
        api.students(token, other.classname, other.section),
      );
      if (outcome.kind !== 'ok') return;
      try {
        // Checks the form of the reply only. The section's owner may be writing at this moment, so
        // its ledgers cannot be compared from here.
        recordsOf(outcome.reply);
      } catch (error) {
        fault(`students list of another section: ${(error as Error).message}`);
      }
    };

    const dashboard = async () => {
      const outcome = await attempt('dashboard', () => api.dashboard(token));
      if (outcome.kind !== 'ok') return;
      try {
        for (const row of dashboardOf(outcome.reply)) {
          // Holds at any moment, whatever the other clients are writing: 5 marked of 4 records is
          // wrong even in the middle of the load. Exact counts are compared in finalCheck, when
          // the writes have ended.
          if (row.mcount < 0 || row.mcount > row.allcount) {
            fault(`dashboard row ${JSON.stringify(row)} counts more marked than records`);
          }
        }
      } catch (error) {
        fault((error as Error).message);
      }
    };

    try {
      // Every client logs in first; a failure here is retried until the load ends.
      while (!(await login())) {
        if (Date.now() > end) return;
        await sleep(200);
      }
      for (let i = 0; i < 3 && Date.now() < end; i++) await create();
      // The time is checked between operations only, so the last one runs to its end and elapsedMs
      // can be somewhat longer than durationMs.
      while (Date.now() < end) {
        switch (pickOp()) {
          case 'login':
            await login();
            break;
          case 'dashboard':
            await dashboard();
            break;
          case 'listOwn':
            await listOwn();
            break;
          case 'listOther':
            await listOther();
            break;
          case 'create':
            await create();
            break;
          case 'edit':
            await edit();
            break;
          case 'toggle':
            await toggle();
            break;
          case 'section':
            await section();
            break;
          case 'upload':
            await upload();
            break;
          case 'delete':
            await remove();
            break;
        }
      }
    } finally {
      await api.close();
    }
  }

  // Runs beside the clients and is awaited with them, so a kill time later than the end of the
  // load still takes place and delays the result.
  const crashRun = (async () => {
    const crash = options.crash;
    if (!crash) return;
    await sleep(crash.atMs);
    const killedAt = Date.now();
    // Opened before kill() is called and without an end, because connections can break while the
    // kill is under way and nobody knows yet how long the restart will take.
    crashWindow = { from: killedAt, to: Number.POSITIVE_INFINITY };
    await crash.kill();
    // Only replies sent after the kill count as the restarted service answering.
    firstAckAfterKill = undefined;
    await crash.restart();
    const readyAt = Date.now();
    // Grace for replies to requests sent just before the restart answered.
    crashWindow = { from: killedAt, to: readyAt + 1_000 };
    crashInfo = {
      killedAt: killedAt - started,
      readyAt: readyAt - started,
      downMs: readyAt - killedAt,
      firstAckMs: firstAckAfterKill === undefined ? undefined : firstAckAfterKill - killedAt,
    };
  })();

  await Promise.all([...clients.map(runClient), crashRun]);
  const requests = Object.values(byOp).reduce((sum, s) => sum + s.sent, 0);
  return {
    requests,
    byOp,
    faults,
    faultCount,
    uncertainWrites,
    acknowledgedWrites,
    lostWrites,
    lostCount,
    crash: crashInfo,
    ledgers: clients,
    timeline: Array.from(timeline, (n) => n ?? 0),
    elapsedMs: Date.now() - started,
  };
}

/**
 * The problems are disagreements within the service's own answers, or records no ledger knows;
 * lostWrites are disagreements with what the clients expect.
 */
export interface FinalCheck {
  sections: number;
  records: number;
  marked: number;
  photos: number;
  problems: string[];
  lostWrites: string[];
  /** A few stored photo addresses, to fetch and look at. */
  photoUrls: string[];
}

/**
 * After the load: each organisation's dashboard against its students lists, and every client's
 * ledger against its section.
 */
export async function finalCheck(
  api: Api,
  tokens: Map<Org, string>,
  clients: ClientState[],
): Promise<FinalCheck> {
  const problems: string[] = [];
  const lostWrites: string[] = [];
  const photoUrls: string[] = [];
  let sections = 0;
  let records = 0;
  let marked = 0;
  let photos = 0;
  const listed = new Map<string, StoredRecord[]>();
  for (const [org, token] of tokens) {
    // A failed dashboard or list reply throws and ends the check, as there would be nothing to
    // compare.
    const rows: DashboardRow[] = dashboardOf(await api.dashboard(token));
    const seen = new Set<string>();
    for (const row of rows) {
      // Encoded as a JSON pair so that the border between the names stays clear: "a" with "bc" and
      // "ab" with "c" give different keys.
      const k = JSON.stringify([row.classname, row.section]);
      if (seen.has(k)) problems.push(`${org.code}: the dashboard lists ${k} twice`);
      seen.add(k);
      const list = recordsOf(await api.students(token, row.classname, row.section));
      sections++;
      records += list.length;
      const m = list.filter((r) => r.marked).length;
      marked += m;
      for (const r of list) {
        if (r.image !== '') {
          photos++;
          if (photoUrls.length < 5) photoUrls.push(r.image);
        }
      }
      if (row.allcount !== list.length || row.mcount !== m) {
        problems.push(
          `${org.code} ${k}: the dashboard says ${row.mcount} of ${row.allcount}, the list holds ${m} of ${list.length}`,
        );
      }
      // The organisation code is part of the key because two organisations may use the same class
      // and section names.
      listed.set(`${org.code}\u0000${k}`, list);
    }
  }
  for (const client of clients) {
    const k = JSON.stringify([client.classname, client.section]);
    let list = listed.get(`${client.org.code}\u0000${k}`);
    if (!list) {
      // Not on the dashboard: then the section must really be empty.
      const token = tokens.get(client.org) as string;
      list = recordsOf(await api.students(token, client.classname, client.section));
      if (list.length)
        problems.push(`${k} holds ${list.length} records but is not on the dashboard`);
    }
    const byAdmno = new Map(list.map((r) => [r.texts.admno, r]));
    for (const ledger of client.records) {
      const observed = byAdmno.get(ledger.admno);
      byAdmno.delete(ledger.admno);
      // The ledgers have not been settled since the last read of the load, so writes still
      // uncertain at its end may match in either form.
      if (!ledger.matches(observed)) {
        lostWrites.push(
          `record ${ledger.admno} of client ${client.index} is ${describeObserved(observed)}, expected ${ledger.states.map(describeState).join(' or ')}`,
        );
      }
    }
    for (const [admno] of byAdmno)
      problems.push(`section ${client.section} holds unknown record ${admno}`);
  }
  return { sections, records, marked, photos, problems, lostWrites, photoUrls };
}

/*
 * Checks the fault switches on two levels: the parser and its helpers are called directly, and the
 * service is started as a child process with a fault list to see what really happens. The process
 * tests watch exit code or signal, output, the record in the data home, HTTP answers and start-up
 * messages. Most of them first wait for a record carrying the child's own pid, since that shows
 * the start got far enough and supplies the port and token for calls. Tests that start the service
 * twice share one home, because the start number is kept there.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { appliesToStart, countStart, parseFaults, settingForStart, START_COUNT_FILE } from './faults.ts';
import { alive, call, makeHome, readRecord, startService, until, waitForRecord, withService, withTimeout, type WithServiceOptions } from './test-support.ts';

describe('fault list', () => {
  it('reads names, values and start lists, and refuses unknown names', () => {
    // The bare 3 continues the value before it, giving "1,3", while the names that follow begin
    // new entries. The spaces around names are trimmed.
    const faults = parseFaults(' crash-after-ready=1,3 , ignore-sigterm,exit-before-ready=4,module-not-found');
    assert.deepEqual([...faults], [
      ['crash-after-ready', '1,3'],
      ['ignore-sigterm', ''],
      ['exit-before-ready', '4'],
      ['module-not-found', ''],
    ]);
    assert.deepEqual([1, 2, 3].map((n) => appliesToStart(faults, 'crash-after-ready', n)), [true, false, true]);
    // An empty value means every start, so even start 9 is hit; a fault that was not given applies
    // to no start.
    assert.equal(appliesToStart(faults, 'module-not-found', 9), true);
    assert.equal(appliesToStart(faults, 'silent', 1), false);
    assert.equal(parseFaults(undefined).size, 0);
    assert.throws(() => parseFaults('crash-after-redy'), /unknown fault "crash-after-redy"/);
    // These fail for different reasons: silent accepts no value, data-epoch requires one, and the
    // x in "1,x" is not a number, so it is read as an unknown fault name. All of them surface as
    // the same error code.
    for (const bad of ['signal-before-ready=SIGFOO', 'bogus-record=weird', 'silent=1', 'slow-start=soon', 'data-epoch', 'crash-after-ready=1,x']) {
      assert.throws(() => parseFaults(bad), { code: 'SERVICE_FAULT_INVALID' }, bad);
    }
  });

  it('counts starts in the data home, never writing through a link planted beside the count file', (t) => {
    const home = mkdtempSync(join(tmpdir(), 'qiv-fault-starts-'));
    t.after(() => rmSync(home, { recursive: true, force: true }));
    const outside = join(home, 'outside.txt');
    writeFileSync(outside, 'keep');
    // The link takes the name a temporary file of this process would plausibly have. Writing
    // through it would replace the text of outside.txt.
    symlinkSync(outside, join(home, `${START_COUNT_FILE}.${process.pid}.tmp`));
    // The count is read back from the file on each call, so three calls in one process look like
    // three starts.
    assert.deepEqual([countStart(home), countStart(home), countStart(home)], [1, 2, 3]);
    assert.equal(readFileSync(join(home, START_COUNT_FILE), 'utf8'), '3\n');
    assert.equal(readFileSync(outside, 'utf8'), 'keep');
    // The link is still listed, so the planted name was neither used up nor cleared away.
    assert.deepEqual(readdirSync(home).sort(), ['outside.txt', START_COUNT_FILE, `${START_COUNT_FILE}.${process.pid}.tmp`].sort());
  });
});

/**
 * Runs the service with faults that should end it and collects the evidence. The record is read
 * after the exit, so null means the failed start left none behind; without the time limit, a
 * service that stayed up would hang the test.
 */
function failedStart(faults: string, prepare?: WithServiceOptions['prepare']) {
  return withService({ faults, prepare }, async ({ home, port, service }) => {
    const exit = await withTimeout(service.exited, `exit with ${faults}`);
    return { exit, stderr: service.stderr(), home, record: readRecord(home), port };
  });
}

describe('faults before ready', () => {
  // A row gives either code or signal; the missing one is expected to be null. The epoch=3 in the
  // blocked row is this build's own epoch plus one, which is how the forced stamp is made.
  const cases: { faults: string; code?: number; signal?: string; stderr: RegExp }[] = [
    { faults: 'exit-before-ready=3', code: 3, stderr: /before ready/ },
    { faults: 'signal-before-ready', signal: 'SIGKILL', stderr: /raising SIGKILL/ },
    { faults: 'signal-before-ready=SIGTERM', signal: 'SIGTERM', stderr: /raising SIGTERM/ },
    { faults: 'port-in-use', code: 1, stderr: /^\[server\] startup-error \{"code":"PORT_IN_USE","host":"127\.0\.0\.1","port":\d+,"networkMode":"loopback"/m },
    { faults: 'port-in-use=raw', code: 1, stderr: /^Error: listen EADDRINUSE: address already in use 127\.0\.0\.1:\d+$/m },
    { faults: 'listen-denied', code: 1, stderr: /"code":"LISTEN_PERMISSION_DENIED"/ },
    { faults: 'listen-denied=raw', code: 1, stderr: /listen EACCES: permission denied 127\.0\.0\.1:\d+/ },
    { faults: 'module-not-found', code: 1, stderr: /failed to import server entry: Cannot find module '[^']*qiv-missing-module\.mjs'/ },
    { faults: 'data-epoch=blocked', code: 1, stderr: /QIV_DATA_EPOCH_BLOCKED reason=stamp-newer\n此数据目录要求数据 epoch=3 /},
    { faults: 'data-epoch=incomplete', code: 1, stderr: /QIV_DATA_EPOCH_TRANSITION_INCOMPLETE reason=\w/ },
    { faults: 'startup-fault=engine-init', code: 1, stderr: /failed in step engine-init/ },
    { faults: 'no-such-fault', code: 2, stderr: /unknown fault "no-such-fault"/ },
  ];
  for (const c of cases) {
    it(`${c.faults} fails the start without a record`, async () => {
      const result = await failedStart(c.faults);
      // Node reports null for the signal after a normal exit and null for the code after a death
      // by signal, so the pair tells the two endings apart.
      assert.deepEqual(result.exit, { code: c.code ?? null, signal: c.signal ?? null });
      assert.match(result.stderr, c.stderr);
      assert.equal(result.record, null);
    });
  }

  it('reports a port that is really taken, and a stamp of a newer data epoch', async () => {
    let blocker: ReturnType<typeof createServer> | null = null;
    const taken = await failedStart('', async (_home, port) => {
      blocker = createServer();
      // Waiting for the listen callback makes sure the port is taken before preparation ends;
      // otherwise the service could bind it first.
      await new Promise<void>((resolve) => blocker!.listen(port, '127.0.0.1', resolve));
      return () => blocker!.close();
    });
    const line = /^\[server\] startup-error (.*)$/m.exec(taken.stderr);
    assert.ok(line, taken.stderr);
    // The port in the error line must be the one that was blocked, so the message describes the
    // real conflict and not some default.
    assert.deepEqual(JSON.parse(line[1]).port, taken.port);
    assert.equal(existsSync(join(taken.home, 'server-owner.lock')), false, 'a failed start gives the home back');

    const newer = await failedStart('', (home) => {
      // The check compares minimumReaderEpoch with the build's own epoch: 5 is above 2, so the
      // start is blocked and the text names 5 and the last version.
      writeFileSync(join(home, 'data-epoch.json'), JSON.stringify({ schemaVersion: 2, epoch: 5, minimumReaderEpoch: 5, committedDataEpoch: 5, lastVersion: '9.0.0', updatedAt: new Date().toISOString() }));
    });
    assert.match(newer.stderr, /QIV_DATA_EPOCH_BLOCKED reason=stamp-newer\n.*epoch=5 或更高版本的内核 \(last opened by version 9\.0\.0\)/);
    // A stamp of a form newer than this build knows blocks as newer data too.
    const newerForm = await failedStart('', (home) => {
      // This stamp names no epoch. The check then takes the larger of 0 and its own epoch plus
      // one, so the text below says 3.
      writeFileSync(join(home, 'data-epoch.json'), JSON.stringify({ schemaVersion: 3, lastVersion: '10.0.0' }));
    });
    assert.match(newerForm.stderr, /QIV_DATA_EPOCH_BLOCKED reason=stamp-newer\n.*epoch=3 或更高版本的内核 \(last opened by version 10\.0\.0\)/);
  });

  // Both starts get the same fault text; what separates them is the start count in the shared
  // home.
  it('module-not-found=1 fails only the first start', async () => {
    const { home, remove } = await makeHome();
    try {
      const first = startService({ home, faults: 'module-not-found=1' });
      assert.equal((await withTimeout(first.exited, 'first exit')).code, 1);
      const second = startService({ home, faults: 'module-not-found=1' });
      try {
        // A record with the second child's pid proves that this start became ready and that the
        // record is not from another process.
        await waitForRecord(home, second.child.pid!);
      } finally {
        // Stopped in a finally block so the child does not outlive a failed wait, and before the
        // home is removed under it.
        second.kill('SIGTERM');
        await withTimeout(second.exited, 'second exit');
      }
      // The count is 2, so the start that failed was counted as well. If it were not, the fault
      // would hit again on each retry.
      assert.equal(readFileSync(join(home, 'service-fault-starts'), 'utf8'), '2\n');
    } finally {
      remove();
    }
  });
});

describe('faults after ready', () => {
  it('crash-after-ready=2 crashes the second start and leaves its record behind', async () => {
    const { home, remove } = await makeHome();
    try {
      const first = startService({ home, faults: 'crash-after-ready=2' });
      // The first start must be ready before it is stopped, so that exit code 0 stands for a
      // normal stop and not for an interrupted start.
      await waitForRecord(home, first.child.pid!);
      first.kill('SIGTERM');
      assert.equal((await withTimeout(first.exited, 'first exit')).code, 0);
      const second = startService({ home, faults: 'crash-after-ready=2' });
      await waitForRecord(home, second.child.pid!);
      assert.deepEqual(await withTimeout(second.exited, 'crash'), { code: 70, signal: null });
      // After a crash the record still names the dead process, the stale state a desktop has to
      // cope with on its next start.
      assert.equal(readRecord(home)?.pid, second.child.pid);
    } finally {
      remove();
    }
  });

  // Each check gets the first record that appears and the service's real pid. The owner-pid row
  // expects this test process, which the environment below names as owner; the text row expects
  // null because the file holds no readable record.
  const bogus: { faults: string; check(record: Record<string, unknown>, pid: number): void }[] = [
    { faults: 'bogus-record', check: (r, pid) => assert.deepEqual([r.pid, r.port, r.token], [pid, 0, '']) },
    { faults: 'bogus-record=pid-negative', check: (r) => assert.equal(r.pid, -1) },
    { faults: 'bogus-record=pid-zero', check: (r) => assert.equal(r.pid, 0) },
    { faults: 'dead-record', check: (r) => assert.equal(alive(r.pid as number), false) },
    { faults: 'bogus-record=owner-pid', check: (r) => assert.equal(r.pid, process.pid) },
    { faults: 'bogus-record=text', check: (r) => assert.equal(r, null) },
  ];
  for (const c of bogus) {
    it(`${c.faults} shows a wrong record before the real one`, () => withService(
      { faults: c.faults, env: { QIV_SERVER_OWNER: 'desktop', QIV_SERVER_OWNER_PID: String(process.pid) } },
      async ({ home, service }) => {
        // The record is wrapped in an object because it may be null, as in the text row. A bare
        // null would look like "not there yet" and the wait would go on.
        const first = await until(() => existsSync(join(home, 'server-info.json')) && { record: readRecord(home) }, 'first record');
        c.check(first.record!, service.child.pid!);
        // The wrong record must be temporary: the service goes on and publishes one with its own
        // pid.
        await waitForRecord(home, service.child.pid!);
      },
    ));
  }

  it('slow-start prints progress before it becomes ready', () => withService({ faults: 'slow-start=1500' }, async ({ home, service }) => {
    await waitForRecord(home, service.child.pid!);
    // The record can be read before the ready line's output has reached us.
    await until(() => service.output().includes('[server] ready on'), 'the ready line');
    const lines = service.output().split('\n');
    const progress = lines.filter((line) => line.includes('still starting'));
    assert.ok(progress.length >= 1, service.output());
    // Compares positions in the output, since progress printed after the ready line would be of no
    // use to someone waiting.
    assert.ok(lines.indexOf(progress[0]) < lines.findIndex((line) => line.startsWith('[server] ready on')));
  }));

  it('ignore-sigterm survives SIGTERM; slow-sigterm exits cleanly later', async () => {
    for (const faults of ['ignore-sigterm', 'slow-sigterm=300']) {
      await withService({ faults }, async ({ home, service }) => {
        const record = await waitForRecord(home, service.child.pid!);
        service.child.kill('SIGTERM');
        // Waits until the output mentions the signal, so the health call below is made after it
        // was handled and not before it arrived.
        await until(() => /SIGTERM/.test(service.output()), 'SIGTERM noticed');
        // With slow-sigterm=300 this call has to land within the 300 ms before the exit, so
        // nothing slow may be put in front of it.
        assert.equal((await call(record.port as number, record.token as string, '/api/health')).status, 200);
        // The ignoring service has no exit to wait for; its part of the test ends with the health
        // answer. The slow one must exit with 0 and, unlike a crash, take its record away.
        if (faults === 'slow-sigterm=300') {
          assert.equal((await withTimeout(service.exited, 'slow exit')).code, 0);
          assert.equal(readRecord(home), null);
        }
      });
    }
  });

  // These faults touch different answers, so one run can check them all. A failure in one
  // assertion hides the ones after it.
  const quitQueries = 'tasks=2,streaming=1,shutdown-refuse,version=9.9.9,profile=dev,studio-mismatch,owner=standalone,identity-mismatch=buildId';
  it('answers the quit queries and shutdown the way the faults ask', () => withService({ faults: quitQueries }, async ({ home, service }) => {
    const record = await waitForRecord(home, service.child.pid!);
    const port = record.port as number;
    const token = record.token as string;
    const sessions = (await call(port, token, '/api/sessions')).body as Record<string, unknown>[];
    // No chat was started here, so the one streaming session comes from streaming=1, just as the
    // two running tasks below come from tasks=2.
    assert.deepEqual(sessions.map((s) => [s.isStreaming, s.activeForQuit]), [[true, true]]);
    const tasks = ((await call(port, token, '/api/plugins/diagnostics')).body as { tasks: Record<string, unknown>[] }).tasks;
    assert.deepEqual(tasks.map((t) => t.status), ['running', 'running']);
    assert.equal((await call(port, token, '/api/shutdown', { method: 'POST' })).status, 500);
    const identity = (await call(port, token, '/api/server/identity')).body as Record<string, unknown>;
    // The version fault has to show up in both the record and the identity answer; a change to one
    // alone would be a mismatch, which is a different fault.
    assert.deepEqual([record.version, identity.version, record.productProfile, record.ownerKind], ['9.9.9', '9.9.9', 'dev', 'standalone']);
    // The mismatch lies between the record and the live answer, so neither value is wrong when
    // seen alone.
    assert.notEqual(record.studioId, identity.studioId);
    assert.equal(((await call(port, token, '/api/qiv-startup/identity')).body as Record<string, unknown>).buildId, 'mismatched-build');
  }));

  const failingLists = 'sessions-fail=503,tasks-fail=invalid,shutdown-hang';
  it('failing task lists: status, wrong shape, and a hanging answer that the stop ends', () => withService({ faults: failingLists }, async ({ home, service }) => {
    const record = await waitForRecord(home, service.child.pid!);
    const port = record.port as number;
    const token = record.token as string;
    assert.equal((await call(port, token, '/api/sessions')).status, 503);
    // The request succeeds in form, but tasks is a string where a list is expected, so a reader
    // that checks the status alone is misled.
    assert.deepEqual((await call(port, token, '/api/plugins/diagnostics')).body, { tasks: 'unavailable' });
    // Both outcomes become plain strings. The promise is awaited several steps later, and a
    // rejection in between would otherwise count as unhandled.
    const hanging = call(port, token, '/api/shutdown', { method: 'POST' }).then(() => 'answered', () => 'ended');
    // The signal must arrive while the request is held; sent earlier, it could stop the service
    // before the request got there.
    await until(() => /shutdown request held/.test(service.output()), 'held shutdown');
    service.child.kill('SIGTERM');
    // "ended" means the connection was dropped without an answer, and the exit code 0 below shows
    // that an open request does not keep the service from stopping.
    assert.equal(await withTimeout(hanging, 'held request'), 'ended');
    assert.equal((await withTimeout(service.exited, 'exit')).code, 0);
  }));

  it('grandchild keeps running after the service stops, until its group is killed', () => withService({ faults: 'grandchild' }, async ({ home, service }) => {
    // Declared outside the try so the cleanup can see it; 0 means no grandchild was found.
    let grandchild = 0;
    try {
      await waitForRecord(home, service.child.pid!);
      grandchild = Number((await until(() => /grandchild pid=(\d+)/.exec(service.output()), 'grandchild'))[1]);
      // The grandchild gets its own SIGTERM and must still be alive once the service has exited,
      // so it survives both the signal and the loss of its parent.
      process.kill(grandchild, 'SIGTERM');
      service.child.kill('SIGTERM');
      assert.equal((await withTimeout(service.exited, 'exit')).code, 0);
      assert.equal(alive(grandchild), true);
    } finally {
      service.kill();
      // The guard matters: process.kill with pid 0 would signal the whole process group of the
      // test itself.
      if (grandchild) {
        try {
          process.kill(grandchild, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
    }
  }));
});

describe('start-up channel', () => {
  // Puts two failure events in the home before the service starts, as left by an earlier failed
  // launch. Their ids, e-1 and e-2, must come back in the acknowledgement in the same order.
  const queuedFailures = (home: string) => {
    mkdirSync(join(home, 'diagnostics', 'desktop-launch'), { recursive: true });
    writeFileSync(join(home, 'diagnostics', 'desktop-launch', 'startup-failed.json'), JSON.stringify([{ eventId: 'e-1' }, { eventId: 'e-2' }]));
  };
  it('sends every step, acknowledges queued failure events, and reports maintenance', () => withService({ faults: 'maintenance=1500', startupChannel: true, prepare: queuedFailures }, async ({ home, service }) => {
    await waitForRecord(home, service.child.pid!);
    // The record can be visible before its last message has reached the test. Waiting for publish,
    // the final step, makes the list complete before it is compared.
    const messages = await until(() => {
      const all = service.channel();
      return all.some((m) => m.step === 'publish') ? all : null;
    }, 'publish step');
    // The comparison is exact, so adding, renaming or reordering a start-up step means changing
    // this list too.
    assert.deepEqual(messages.filter((m) => m.type === 'qiv-startup-step').map((m) => m.step), [
      'prepare', 'first-run', 'engine-create', 'engine-init', 'engine-init-1/5', 'engine-init-2/5', 'engine-init-3/5', 'engine-init-4/5', 'services', 'publish',
    ]);
    assert.deepEqual(messages.find((m) => m.type === 'qiv-startup-failure-ack')?.eventIds, ['e-1', 'e-2']);
    const maintenance = messages.filter((m) => m.type === 'qiv-startup-maintenance');
    // Checks the first and last state, leaving open how many messages come between, since that
    // depends on timing.
    assert.deepEqual([maintenance[0].state, maintenance.at(-1)!.state], ['started', 'ended']);
    assert.ok(maintenance.every((m) => m.bootId === 'boot-1' && m.attempt === 1));
  }));

  it('sends a step fault with service frames', () => withService({ faults: 'startup-fault=services', startupChannel: true }, async ({ service }) => {
    assert.equal((await withTimeout(service.exited, 'exit')).code, 1);
    // Read after the exit, when the failing process can send nothing more.
    const fault = service.channel().find((m) => m.type === 'qiv-startup-fault')!;
    assert.equal(fault.step, 'services');
    assert.equal(fault.errorCode, 'SERVICE_STEP_FAILED');
    // Frames must be relative to the service, such as server/main.ts:10:5. An absolute path fails
    // the pattern, so folder names of the user's machine stay out of the report.
    assert.ok((fault.frames as string[]).every((f) => /^server\/[\w./-]+\.ts:\d+:\d+$/.test(f)), JSON.stringify(fault.frames));
  }));
});

describe('fault switches for the desktop paths', () => {
  it('take start lists, exit codes, signals, delays and progress intervals', () => {
    // Commas separate both faults and start numbers. The bare 2 after "3@1" joins it as "3@1,2",
    // while "signal-before-ready" begins a new fault.
    const faults = parseFaults('exit-before-ready=3@1,2,signal-before-ready=SIGTERM@2,crash-exit=9,crash-signal=SIGSEGV,crash-delay=50,slow-start-progress=200,health-fail=hang,identity-fail=no-id,setup-fail=503,shutdown-ignore');
    // For "3@1,2" the part before the @ is the setting, returned for starts 1 and 2; start 3 gets
    // null, meaning the fault does not apply.
    assert.deepEqual([1, 2, 3].map((n) => settingForStart(faults, 'exit-before-ready', n)), ['3', '3', null]);
    assert.deepEqual([1, 2].map((n) => settingForStart(faults, 'signal-before-ready', n)), [null, 'SIGTERM']);
    // An empty string is not null here: the fault applies to each start and leaves the setting to
    // a default, so callers must compare with null and not test for truth.
    assert.equal(settingForStart(parseFaults('exit-before-ready'), 'exit-before-ready', 5), '');
    // Allowed values differ by endpoint: no-id fits health and identity but not setup. Failure
    // statuses must be 4xx or 5xx, which rules out 200, and a progress interval of 0 is refused.
    for (const bad of ['health-fail=slow', 'identity-fail=200', 'setup-fail=no-id', 'crash-signal=SIGFOO', 'crash-exit=', 'slow-start-progress=0', 'exit-before-ready=3@x']) {
      assert.throws(() => parseFaults(bad), { code: 'SERVICE_FAULT_INVALID' }, bad);
    }
  });

  it('exit-before-ready with a start list fails only those starts', async () => {
    const { home, remove } = await makeHome();
    try {
      const first = startService({ home, faults: 'exit-before-ready=4@1' });
      // Exit code 4 is the part before the @, which shows that the start list was split off and
      // not taken as part of the code.
      assert.deepEqual(await withTimeout(first.exited, 'first exit'), { code: 4, signal: null });
      const second = startService({ home, faults: 'exit-before-ready=4@1' });
      await waitForRecord(home, second.child.pid!);
      second.kill('SIGTERM');
      await withTimeout(second.exited, 'second exit');
    } finally {
      remove();
    }
  });

  it('crash-after-ready with a chosen signal and delay', () => withService({ faults: 'crash-after-ready,crash-signal=SIGABRT,crash-delay=100' }, async ({ home, service }) => {
    await waitForRecord(home, service.child.pid!);
    // Death by a real signal leaves the code null, which an exit with a chosen number would not.
    assert.deepEqual(await withTimeout(service.exited, 'crash'), { code: null, signal: 'SIGABRT' });
  }));

  it('crash-after-ready with a chosen exit code', () => withService({ faults: 'crash-after-ready,crash-exit=9' }, async ({ home, service }) => {
    await waitForRecord(home, service.child.pid!);
    // The chosen 9 replaces the 70 seen in the crash test above, where no code was given.
    assert.deepEqual(await withTimeout(service.exited, 'crash'), { code: 9, signal: null });
  }));

  // A row without a method is sent as GET with no body; a row with one also sends an empty JSON
  // object. The no-id rows check that the rest of the answer is intact, so the missing id is the
  // sole defect.
  const endpoints: Array<{ faults: string; path: string; method?: string; expect(answer: { status: number; body: unknown }): void }> = [
    { faults: 'health-fail=503', path: '/api/health', expect: (a) => assert.equal(a.status, 503) },
    { faults: 'health-fail=invalid', path: '/api/health', expect: (a) => assert.deepEqual(a, { status: 200, body: '<html>not json</html>' }) },
    { faults: 'health-fail=no-id', path: '/api/health', expect: (a) => assert.ok(a.status === 200 && !('studioId' in (a.body as object)) && (a.body as { ok?: unknown }).ok === true) },
    { faults: 'identity-fail=404', path: '/api/server/identity', expect: (a) => assert.equal(a.status, 404) },
    { faults: 'identity-fail=no-id', path: '/api/server/identity', expect: (a) => assert.ok(a.status === 200 && !('serverId' in (a.body as object)) && 'studioId' in (a.body as object)) },
    { faults: 'setup-fail=500', path: '/api/preferences/setup-complete', method: 'POST', expect: (a) => assert.equal(a.status, 500) },
    { faults: 'setup-fail=invalid', path: '/api/preferences/setup-complete', method: 'POST', expect: (a) => assert.equal(a.body, '<html>not json</html>') },
  ];
  for (const c of endpoints) {
    it(`${c.faults} answers ${c.path} as asked`, () => withService({ faults: c.faults }, async ({ home, service }) => {
      const record = await waitForRecord(home, service.child.pid!);
      c.expect(await call(record.port as number, record.token as string, c.path, { method: c.method ?? 'GET', body: c.method ? '{}' : undefined }));
    }));
  }

  it('a hanging health answer, a shutdown that is answered and ignored, and the event log that outlives the run', async (t) => {
    // A folder of its own, apart from the data home, so the log can still be read after the
    // service and its home are done with.
    const logDir = mkdtempSync(join(tmpdir(), 'qiv-fault-events-'));
    t.after(() => rmSync(logDir, { recursive: true, force: true }));
    const eventLog = join(logDir, 'events.jsonl');
    await withService({ faults: 'health-fail=hang,identity-fail=hang,shutdown-ignore', env: { QIV_SERVICE_EVENT_LOG: eventLog } }, async ({ home, service }) => {
      const record = await waitForRecord(home, service.child.pid!);
      const [port, token] = [record.port as number, record.token as string];
      // The 500 ms limit turns a hang into a TimeoutError. A refused or broken connection rejects
      // with another error name, so the two cannot be confused.
      const hanging = await fetch(`http://127.0.0.1:${port}/api/health`, { headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(500) })
        .then(() => 'answered', (error: Error) => error.name);
      assert.equal(hanging, 'TimeoutError');
      assert.deepEqual((await call(port, token, '/api/shutdown', { method: 'POST' })).body, { ok: true });
      // Gives the service time to stop if it were going to; checked at once, it would look alive
      // in either case.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(alive(service.child.pid!), true, 'the service keeps running after a shutdown it answered');
      // Made with a wrong token on purpose: it must be refused, and the log is searched for it
      // below.
      assert.equal((await call(port, 'wrong', '/api/sessions')).status, 403);
      service.kill('SIGTERM');
      await withTimeout(service.exited, 'exit');
    });
    // Read after the service has exited, because exit must be the last event. The trim removes the
    // final newline, which would otherwise leave an empty line that JSON.parse rejects.
    const events = readFileSync(eventLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    assert.equal(events[0]?.event, 'start');
    assert.ok(events.some((e) => e.event === 'request' && e.path === '/api/shutdown' && e.token === 'right'));
    assert.ok(events.some((e) => e.event === 'request' && e.path === '/api/sessions' && e.token === 'wrong'));
    assert.ok(events.some((e) => e.event === 'signal' && e.signal === 'SIGTERM'));
    assert.deepEqual(events.at(-1)?.event, 'exit');
    // Searches the raw text and not the parsed fields, so a copied authorization header would be
    // found wherever it was logged.
    assert.ok(!readFileSync(eventLog, 'utf8').includes('Bearer'), 'no token in the event log');
  });

  it('slow-start-progress sets how often progress is printed', () => withService({ faults: 'slow-start=1200,slow-start-progress=100' }, async ({ home, service }) => {
    await waitForRecord(home, service.child.pid!);
    await until(() => service.output().includes('[server] ready on'), 'the ready line');
    const progress = service.output().split('\n').filter((line) => line.includes('still starting'));
    // 1200 ms at one line per 100 ms gives about twelve lines. Asking for six leaves room for a
    // slow machine.
    assert.ok(progress.length >= 6, service.output());
  }));
});

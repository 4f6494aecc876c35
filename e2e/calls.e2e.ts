// Voice calls between two people on screen, each in a browser context of their own with a
// (fake) microphone, over the real service and, when asked for, Debian's coturn on loopback.
// Runs only through tools/callTests.sh, in a network namespace with nothing but loopback.
import type { BrowserContext, BrowserContextOptions, Page } from '@playwright/test';
import { CALL_BROWSER_ARGS } from '../playwright.config.ts';
import { auditInBothThemes, type Finding } from './axeAudit.ts';
import { expect, test } from './fixtures.ts';
import { log, openChatWith, openFromList, person, write, type Person } from './conversationSteps.ts';
import { ENV_RELAY_LOG } from './global-setup.ts';
import { openDrawer } from './screenSteps.ts';
import { loadModule } from './toolkitBundle.ts';

/**
 * Filled by `person`, which is handed this array, and by the tests that open a context themselves.
 * A worker runs one test at a time, so it holds only the contexts of the current test.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list while returning what it held, so no context is closed twice and
  // the next test starts with none.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Grants the microphone in advance, so no prompt appears. A context opened with `{}` instead has
 * no such grant, which the test of a denied microphone uses.
 */
const withMicrophone: BrowserContextOptions = { permissions: ['microphone'] };
const panel = (page: Page) => page.locator('.call-panel');
const callCode = (page: Page) => panel(page).getByLabel('Call code');

/** Two people who wrote to each other, each with the chat open. */
async function twoPeople(
  browser: Parameters<typeof person>[0],
  openHost: Parameters<typeof person>[2],
  serviceUrl: string,
  options: { a: BrowserContextOptions; b: BrowserContextOptions } = { a: withMicrophone, b: withMicrophone },
): Promise<[Person, Person]> {
  // Both people must exist before either opens a chat, since A's chat is opened with B's details.
  const a = await person(browser, contexts, openHost, serviceUrl, options.a);
  const b = await person(browser, contexts, openHost, serviceUrl, options.b);
  await openChatWith(a, b);
  // A's message is what puts the chat in B's list, from where B opens it. Waiting for the text on
  // B's side shows that messages get through before any call is placed.
  await write(a.page, 'Can I call you?');
  await openFromList(b.page, a.accountId);
  await expect(log(b.page).getByText('Can I call you?')).toBeVisible({ timeout: 30_000 });
  return [a, b];
}

/** A presses the header's call button and B answers; both see the call connected. */
async function callAndAnswer(a: Person, b: Person): Promise<void> {
  await a.page.getByRole('button', { name: 'Start a voice call' }).click();
  // The ringing panel is an `alertdialog` named after the caller, so this finds only a call coming
  // from A.
  const ringing = b.page.getByRole('alertdialog', { name: `Voice call with @${a.username}` });
  await expect(ringing).toBeVisible({ timeout: 30_000 });
  await expect(ringing.getByRole('status')).toHaveText('Incoming voice call');
  await expect(b.page).toHaveTitle('Incoming call');
  // The focus is on "Answer" from the start, so a person using the keyboard can take the call at
  // once.
  await expect(ringing.getByRole('button', { name: 'Answer' })).toBeFocused();
  await ringing.getByRole('button', { name: 'Answer' }).click();
  // The pattern takes "Connected 0:07" but not "Connected 0:10", so both pages have to be seen
  // within the first ten seconds of the call.
  for (const p of [a.page, b.page]) await expect(panel(p).getByRole('status')).toHaveText(/^Connected 0:0\d$/, { timeout: 30_000 });
  // The title changed to "Incoming call" while ringing has to go back once the call is answered.
  await expect(b.page).toHaveTitle('Nimbrel');
}

/**
 * Reads how far the call's audio element has played, in seconds, or 0 while there is no such
 * element. The position moves on only during playback, so callers compare two readings to tell
 * whether sound is running.
 */
const playedSeconds = (page: Page) => page.evaluate(() => (document.querySelector('audio.call-audio') as HTMLAudioElement | null)?.currentTime ?? 0);

test('A calls B, B answers: the same call code, audio both ways, mute, speakers, and the call logged in both chats', async ({ browser, openHost, serviceUrl }) => {
  test.setTimeout(180_000);
  const [a, b] = await twoPeople(browser, openHost, serviceUrl);
  const errors: string[] = [];
  // Listens for uncaught exceptions in both pages from here to the end of the call. They are
  // collected and checked last, so that the test first goes through all its steps.
  for (const p of [a.page, b.page]) p.on('pageerror', (e) => errors.push(e.message));

  await a.page.getByRole('button', { name: 'Start a voice call' }).click();
  await expect(panel(a.page).getByRole('status')).toHaveText('Calling');
  await expect(panel(a.page)).toHaveAttribute('role', 'dialog');
  await callAndAnswer(a, b);

  // The code is read from A and then expected on B. Checking the form alone, two groups of four
  // digits such as "1234 5678", would not show that both sides got the same one.
  const code = await callCode(a.page).textContent();
  expect(code).toMatch(/^\d{4} \d{4}$/);
  await expect(callCode(b.page)).toHaveText(code!);
  await expect(panel(a.page).getByText('Read this aloud. If you both see the same numbers, nobody is listening in.')).toBeVisible();
  // Neither person ticked the relay setting, so the panel has to warn that the address is visible.
  await expect(panel(a.page).getByText(/^Direct connection: the other person can see your IP address/)).toBeVisible();

  // The remote audio plays on both sides.
  for (const p of [a.page, b.page]) {
    const before = await playedSeconds(p);
    // Asks for progress, not just a position above zero: from a first reading of 1.2 s it passes
    // once playback is beyond 1.7 s.
    await expect.poll(() => playedSeconds(p), { timeout: 15_000 }).toBeGreaterThan(before + 0.5);
  }

  // Mute, and back.
  const mute = panel(a.page).getByRole('button', { name: 'Mute' });
  await expect(mute).toHaveAttribute('aria-pressed', 'false');
  await mute.click();
  // The button's name changes with its state, so it is looked up again under the new one. A plain
  // string name matches part of a label, so "Mute" also finds "Unmute", and it is `aria-pressed`
  // that tells the two states apart.
  const unmute = panel(a.page).getByRole('button', { name: 'Unmute' });
  await expect(unmute).toHaveAttribute('aria-pressed', 'true');
  await unmute.click();
  await expect(panel(a.page).getByRole('button', { name: 'Mute' })).toHaveAttribute('aria-pressed', 'false');

  // The fake devices' speakers are offered; choosing another keeps the audio going.
  const speaker = panel(b.page).getByLabel('Speaker');
  // `count()` answers at once without waiting, hence the poll. At least two entries are needed,
  // because the next line takes the one at index 1.
  await expect.poll(() => speaker.locator('option').count()).toBeGreaterThan(1);
  const second = await speaker.locator('option').nth(1).getAttribute('value');
  await speaker.selectOption(second!);
  // Read after the switch, so the progress that follows can only come from playback on the newly
  // chosen speaker.
  const before = await playedSeconds(b.page);
  await expect.poll(() => playedSeconds(b.page), { timeout: 15_000 }).toBeGreaterThan(before + 0.5);

  await panel(a.page).getByRole('button', { name: 'End call' }).click();
  // The panel stays for a moment with the outcome and then goes away by itself, which is checked
  // further down. The order matters: the status has to be read while the panel is still there.
  await expect(panel(a.page).getByRole('status')).toHaveText('Call ended');
  await expect(panel(b.page).getByRole('status')).toHaveText('Call ended', { timeout: 30_000 });
  await expect(callCode(a.page)).toHaveCount(0);
  // The duration has to be under a minute to match, as in "Voice call, 0:23", so the steps above
  // must not keep the call open longer.
  for (const p of [a.page, b.page]) await expect(log(p).locator('.log-note').filter({ hasText: /^Voice call, 0:\d\d$/ })).toBeVisible({ timeout: 30_000 });
  await expect(panel(a.page)).toHaveCount(0, { timeout: 10_000 });
  expect(errors).toEqual([]);
});

test('the call panel breaks no accessibility rule while calling, ringing and connected, in both themes', async ({ browser, openHost, serviceUrl }) => {
  test.setTimeout(180_000);
  const [a, b] = await twoPeople(browser, openHost, serviceUrl);
  const found: Finding[] = [];
  // `callAndAnswer` is not used here because it answers straight away, and the calling and ringing
  // panels have to be audited before that.
  await a.page.getByRole('button', { name: 'Start a voice call' }).click();
  const ringing = b.page.getByRole('alertdialog', { name: `Voice call with @${a.username}` });
  await expect(ringing).toBeVisible({ timeout: 30_000 });
  // A reload would end the call, so the theme is switched on the live page. These audits run while
  // B's phone rings, and the call has to go on ringing until they are done.
  await auditInBothThemes(a.page, 'call panel, calling', found);
  await auditInBothThemes(b.page, 'call panel, ringing', found);
  await ringing.getByRole('button', { name: 'Answer' }).click();
  for (const p of [a.page, b.page]) await expect(panel(p).getByRole('status')).toHaveText(/^Connected/, { timeout: 30_000 });
  // With its call code, the speaker choice filled and the direct-connection line.
  await expect(callCode(b.page)).toHaveText(/^\d{4} \d{4}$/);
  // The speaker list may fill after the panel appears, and an audit of an empty choice would say
  // little about the finished panel.
  await expect.poll(() => panel(b.page).getByLabel('Speaker').locator('option').count()).toBeGreaterThan(0);
  await auditInBothThemes(a.page, 'call panel, connected (caller)', found);
  await auditInBothThemes(b.page, 'call panel, connected (callee)', found);
  await panel(a.page).getByRole('button', { name: 'End call' }).click();
  await expect(panel(b.page).getByRole('status')).toHaveText('Call ended', { timeout: 30_000 });
  expect(found).toEqual([]);
});

test('the panel of a connected call leaves the composer, its button and the storage notice uncovered, wide and narrow', async ({ browser, openHost, serviceUrl }) => {
  test.setTimeout(180_000);
  const [a, b] = await twoPeople(browser, openHost, serviceUrl);
  // One call covers both layouts: B has the narrow window and A the wide one. The sizes are set
  // before the call so that the panel is laid out for them from the start.
  await b.page.setViewportSize({ width: 360, height: 700 });
  await a.page.setViewportSize({ width: 1200, height: 800 });
  await callAndAnswer(a, b);
  type Box = { x: number; y: number; width: number; height: number };
  // Two boxes overlap when, on both axes, each begins before the other ends. Touching edges do not
  // count: a box from 0 to 100 and one starting at 100 give `100 < 100`, which is false.
  const overlaps = (p: Box, q: Box) => p.x < q.x + q.width && q.x < p.x + p.width && p.y < q.y + q.height && q.y < p.y + p.height;
  for (const p of [a.page, b.page]) {
    await expect(p.getByRole('region', { name: 'Storage notice' })).toBeVisible();
    // An element that is not visible has no box and gives null, hence the assertion. The panel is
    // measured once for each page and then compared with each control.
    const covering = (await panel(p).boundingBox())!;
    for (const control of [
      p.getByRole('textbox', { name: 'Message' }),
      p.getByRole('button', { name: 'Record a voice message' }),
      p.getByRole('region', { name: 'Storage notice' }),
      p.getByRole('button', { name: 'Start a voice call' }),
    ]) {
      // The second argument names the control and the window width in a failure, since one
      // assertion serves four controls in two windows.
      expect(overlaps(covering, (await control.boundingBox())!), `${await control.getAttribute('aria-label')} at ${p.viewportSize()!.width} px`).toBe(false);
    }
    // Its own buttons stay reachable inside it.
    await expect(panel(p).getByRole('button', { name: 'End call' })).toBeInViewport();
  }
  await panel(a.page).getByRole('button', { name: 'End call' }).click();
  await expect(panel(b.page).getByRole('status')).toHaveText('Call ended', { timeout: 30_000 });
});

test('an answer carries its first candidate: two media connections connect with no candidate handed over, and each sends its microphone put on after the descriptions', async ({ browser, serviceUrl }) => {
  // `bypassCSP` lets the module loaded below run in the page whatever its content security policy
  // says.
  const context = await browser.newContext({ ...withMicrophone, bypassCSP: true });
  contexts.push(context);
  const page = await context.newPage();
  // `navigator.mediaDevices` is offered only in a secure context, so the module runs in a page of
  // the service. This one needs no account.
  await page.goto(new URL('/privacy', serviceUrl).href);
  await loadModule(page, 'client/calls/mediaConnection.ts', 'nbMedia');
  const seen = await page.evaluate(async () => {
    // This function runs inside the browser, where the test's imports do not exist. The class is
    // therefore taken from the global that `loadModule` set up, and the `import` here is only a
    // type.
    const { WebRtcMediaConnection } = (window as unknown as { nbMedia: typeof import('../client/calls/mediaConnection.ts') }).nbMedia;
    const devices = navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    let captures = 0;
    // Counts each request for the microphone and passes it on. `bind` above is needed because
    // `getUserMedia` fails when called without its `MediaDevices` object. The wrapper has to be in
    // place before the first capture.
    devices.getUserMedia = (constraints) => (captures++, capture(constraints));
    const [caller, callee] = [new WebRtcMediaConnection(), new WebRtcMediaConnection()];
    const handedOn = { caller: 0, callee: 0 };
    // Candidates that would have to be sent on separately are only counted, never given to the
    // other side. The two can therefore connect only through what the descriptions themselves
    // contain.
    caller.onIce = () => handedOn.caller++;
    callee.onIce = () => handedOn.callee++;
    // Set up before the offer, so that the change to "connected" cannot be missed. Once it has
    // resolved, the later rejection by the timer has no effect.
    const connected = new Promise<void>((resolve, reject) => {
      caller.onState = (state) => state === 'connected' && resolve();
      setTimeout(() => reject(new Error('not connected within 10 s')), 10_000);
    });
    // The microphone asked for ahead of `start` is the one it uses. As in a call: the offer is
    // made before the caller's connection has its ICE servers, the answer after.
    await caller.capture();
    // Made after `capture()`. Only the caller asks ahead of time, and the expected total is two
    // captures, one for each side: a caller that asked again later would make it three.
    const offer = await caller.createOffer();
    await caller.start([], false);
    await callee.start([], false);
    const answer = await callee.createAnswer(offer);
    // Copied at this point because the counter may still rise afterwards. Zero here, together with
    // a candidate line in the answer, shows that the first candidate travelled in the description.
    const calleeHandedOnBeforeAnswer = handedOn.callee;
    await caller.setAnswer(answer);
    await connected;
    // Each side's microphone went onto the connection after its description was made, with no
    // new negotiation: the other side receives its audio.
    await Promise.all([caller.microphoneAttached(), callee.microphoneAttached()]);
    // The cast reaches into the connection's `pc` field, so renaming that field breaks this test
    // without any complaint from the type checker. The result is the total of audio bytes received
    // so far, with a missing count taken as 0.
    const received = async (m: unknown): Promise<number> => {
      const stats = await (m as { pc: RTCPeerConnection }).pc.getStats();
      let bytes = 0;
      stats.forEach((r) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') bytes += r.bytesReceived ?? 0;
      });
      return bytes;
    };
    const until = Date.now() + 10_000;
    while ((await received(caller)) === 0 || (await received(callee)) === 0) {
      // Leaves the loop after ten seconds instead of throwing, so that a side without sound shows
      // up as `audioBothWays: false` beside the other results.
      if (Date.now() > until) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const audioBothWays = (await received(caller)) > 0 && (await received(callee)) > 0;
    caller.close();
    callee.close();
    // Only plain values can cross from the page to the test, so the descriptions are reduced to
    // whether they hold a candidate line.
    return { captures, offerCandidates: offer.includes('a=candidate:'), answerCandidates: answer.includes('a=candidate:'), calleeHandedOnBeforeAnswer, audioBothWays };
  });
  // The offer, which goes to every device of the callee, tells none of them the caller's address.
  expect(seen).toEqual({ captures: 2, offerCandidates: false, answerCandidates: true, calleeHandedOnBeforeAnswer: 0, audioBothWays: true });
});

test('the microphone goes off when a call ends before its track is on the connection: hung up while the answer is made, or an offer the connection refuses', async ({ browser, serviceUrl }) => {
  const context = await browser.newContext({ ...withMicrophone, bypassCSP: true });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(new URL('/privacy', serviceUrl).href);
  await loadModule(page, 'client/calls/mediaConnection.ts', 'nbMedia');
  const left = await page.evaluate(async () => {
    const { WebRtcMediaConnection } = (window as unknown as { nbMedia: typeof import('../client/calls/mediaConnection.ts') }).nbMedia;
    const devices = navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    const streams: MediaStream[] = [];
    // Keeps hold of each stream handed out, so its tracks can still be examined after the
    // connection that asked for it is closed.
    devices.getUserMedia = async (constraints) => {
      const stream = await capture(constraints);
      streams.push(stream);
      return stream;
    };
    // A track is "live" until it is stopped or its source ends. Counting over all the streams
    // makes zero mean that no capture is left running.
    const live = () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
    // The answering side: the microphone is there, the connection started, and then the call ends.
    const hungUp = new WebRtcMediaConnection();
    await hungUp.capture();
    await hungUp.start([], false);
    hungUp.close();
    // Counted directly after `close()`, with nothing awaited between, so the tracks have to be
    // stopped by the time that call returns.
    const afterHangUp = live();
    const refused = new WebRtcMediaConnection();
    await refused.capture();
    await refused.start([], false);
    // Both outcomes become a plain word, so the rejection does not end the function before the
    // connection is closed and the tracks are counted.
    const failure = await refused.createAnswer('v=0 not a description').then(
      () => 'answered',
      () => 'refused',
    );
    refused.close();
    // This count covers the streams of both connections, so zero also confirms that nothing from
    // the first one came back.
    return { afterHangUp, failure, afterRefused: live() };
  });
  expect(left).toEqual({ afterHangUp: 0, failure: 'refused', afterRefused: 0 });
});

test('with the relay setting ticked the call goes through the relay', async ({ browser, openHost, serviceUrl }) => {
  test.setTimeout(180_000);
  const [a, b] = await twoPeople(browser, openHost, serviceUrl);
  const drawer = await openDrawer(a.page);
  await drawer.getByRole('button', { name: 'Settings' }).click();
  const settings = a.page.getByRole('dialog', { name: 'Profile and settings' });
  await expect(settings.getByRole('heading', { name: 'Voice calls' })).toBeVisible();
  // Only A asks for the relay. There is no save button to press: ticking the box and closing the
  // settings is enough.
  await settings.getByLabel(/^Hide my IP address by relaying calls through a server/).check();
  await a.page.keyboard.press('Escape');
  await expect(settings).toHaveCount(0);

  await callAndAnswer(a, b);
  await expect(panel(a.page).getByText(/^Relayed through a server: the other person cannot see your IP address/)).toBeVisible();
  // B did not ask to hide its address, so its side may go direct and says so.
  await expect(panel(b.page).getByText(/^Direct connection/)).toBeVisible();
  // The panel's text is what the app says about the route. The relay server's own log, fetched
  // from the address in the environment, shows that it really granted an allocation.
  const relayLog = await (await fetch(process.env[ENV_RELAY_LOG]!)).text();
  expect(relayLog).toMatch(/ALLOCATE processed, success/);
  await panel(b.page).getByRole('button', { name: 'End call' }).click();
  for (const p of [a.page, b.page]) await expect(log(p).locator('.log-note').filter({ hasText: /^Voice call, 0:\d\d$/ })).toBeVisible({ timeout: 30_000 });
});

test('a denied microphone, and nobody answering for 45 s', async ({ browser, openHost, serviceUrl }) => {
  test.setTimeout(180_000);
  // A's context has no microphone permission, so its own call fails at once, while B keeps the
  // permission and can call in the second half.
  const [a, b] = await twoPeople(browser, openHost, serviceUrl, { a: {}, b: withMicrophone });
  await a.page.getByRole('button', { name: 'Start a voice call' }).click();
  await expect(a.page.getByRole('status').filter({ hasText: 'Microphone access was denied. Allow it in the address bar and try again.' })).toBeVisible();
  await expect(panel(a.page).getByRole('status')).toHaveText('Call failed');

  // B calls A, who lets it ring; B's clock is moved on by 45 s.
  await b.page.clock.install();
  // B's clock was replaced just before this press, so the timers the call starts belong to it and
  // can be moved forward. Timers started earlier on the real clock would not follow.
  await b.page.getByRole('button', { name: 'Start a voice call' }).click();
  await expect(a.page.getByRole('alertdialog', { name: `Voice call with @${b.username}` })).toBeVisible({ timeout: 30_000 });
  // Only done once A is seen ringing, so the time runs out on a call that has arrived. A's own
  // clock is untouched, and A has to learn of the ending from B.
  await b.page.clock.fastForward(45_000);
  await expect(panel(b.page).getByRole('status')).toHaveText('No answer');
  // A stops ringing with the caller's reason.
  await expect(panel(a.page).getByRole('status')).toHaveText('No answer', { timeout: 30_000 });
  // The two chats log the same call differently: "no answer" for the one who called and "Missed
  // voice call" for the one who was called.
  await expect(log(b.page).locator('.log-note').filter({ hasText: 'Voice call: no answer' })).toBeVisible();
  await expect(log(a.page).locator('.log-note').filter({ hasText: 'Missed voice call' })).toBeVisible({ timeout: 30_000 });
  await expect(a.page).toHaveTitle('Nimbrel');
});

test('a browser without a microphone says so', async ({ playwright, openHost, serviceUrl }) => {
  test.setTimeout(180_000);
  const executablePath = test.info().project.use.launchOptions?.executablePath;
  // The same browser program as the project's, with the same arguments except the one that
  // supplies fake devices. The contexts still grant the permission, so what is missing is the
  // device, and the message must differ from that of a denied microphone.
  const bare = await playwright.chromium.launch({ executablePath, args: CALL_BROWSER_ARGS.filter((arg) => arg !== '--use-fake-device-for-media-stream') });
  try {
    const [a] = await twoPeople(bare, openHost, serviceUrl);
    await a.page.getByRole('button', { name: 'Start a voice call' }).click();
    await expect(a.page.getByRole('status').filter({ hasText: 'No microphone found.' })).toBeVisible();
  } finally {
    // The contexts are closed before the browser they belong to, also when the test fails.
    // Emptying the list leaves nothing for `afterEach` to close again.
    for (const c of contexts.splice(0)) await c.close();
    await bare.close();
  }
});

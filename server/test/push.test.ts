/**
 * Web Push through the push service stand-in: a browser's subscription (its own P-256 keys and
 * auth secret) is kept for its session, and what the service sends arrives there encrypted and
 * VAPID-signed; the test decrypts it as the browser would.
 */
import { createECDH, createHash, randomBytes, type ECDH } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { decrypt } from 'http_ece';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HIDDEN_MESSAGE } from '../src/push/sender.js';
import { checkVapidKeys, newVapidKeys, vapidKeysFromFile } from '../src/push/vapid.js';
import { SERVER_DIR } from '../src/util/serverDir.js';
import { connectChat } from './chatHelpers.js';
import { economyApp, newMember, type As, type Economy } from './economyHelpers.js';

/**
 * The browser's side of a subscription. `keys` includes the private key, which never goes to the
 * service: `subscribed` sends only the public point and the auth secret, and `received` needs all
 * of it to decrypt.
 */
interface Browser {
  endpoint: string;
  keys: ECDH;
  auth: Buffer;
}

let e: Economy;
let origin: string;

beforeAll(async () => {
  e = await economyApp({ push: { standIn: true } });
  // Port 0 takes any free port, so the address is known only after listening and is given to the
  // services then, before a test subscribes.
  await e.app.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(e.app.server.address() as AddressInfo).port}`;
  e.app.services.origin = origin;
});
afterAll(() => e.app.close());

/** A browser's new subscription at the stand-in, kept by the service for the member's session. */
async function subscribed(as: As): Promise<Browser> {
  const res = await fetch(`${origin}/push/subscribe`, { method: 'POST' });
  expect(res.status).toBe(201);
  const { endpoint } = (await res.json()) as { endpoint: string };
  const keys = createECDH('prime256v1');
  keys.generateKeys();
  const auth = randomBytes(16);
  // The keys go over in the form a browser gives them: the uncompressed 65-byte point and the
  // 16-byte secret, both in base64url.
  const reply = await as('Push', 'subscribePush', { endpoint, p256dh: keys.getPublicKey().toString('base64url'), auth: auth.toString('base64url') });
  expect(reply.code).toBe(1);
  return { endpoint, keys, auth };
}

/** What reached the browser, decrypted with its keys, once every push sent so far has been handed over. */
async function received(b: Browser): Promise<Record<string, any>[]> {
  // Actions answer before their pushes are delivered, so reading without this wait could miss
  // some. Reading does not empty the list: a second call returns the earlier messages again, and
  // tests that read twice must allow for that.
  await e.app.services.push.idle();
  const res = await fetch(b.endpoint.replace('/push/send/', '/push/messages/'));
  const { messages } = (await res.json()) as { messages: { body: string; encoding: string }[] };
  return messages.map((m) => {
    expect(m.encoding).toBe('aes128gcm');
    // Decrypting is a check in itself: aes128gcm is authenticated, so a message encrypted for
    // another key or auth secret throws here.
    const plain = decrypt(Buffer.from(m.body, 'base64'), { version: 'aes128gcm', privateKey: b.keys, authSecret: b.auth.toString('base64url') });
    return JSON.parse(plain.toString('utf8'));
  });
}

const run = (query: string, ...params: unknown[]) => e.app.services.sqlite.prepare(query).run(...params);
const subscriptions = (userId: number) => Number(e.one('SELECT count(*) FROM push_subscriptions WHERE user_id = ?', userId));

/**
 * Only the receiver has a browser subscribed; the sender acts. They are not matched yet, so a test
 * that needs an open chat makes the two likes itself.
 */
async function pair() {
  const receiver = await newMember(e);
  const sender = await newMember(e, { sex: 2 });
  return { receiver, sender, browser: await subscribed(receiver.as), nick: String(e.one('SELECT user_nicename FROM users WHERE id = ?', sender.id)) };
}

describe('notifications by Web Push', () => {
  it('tells the member of a chat message, a match, a super-like and a gift, each with what a tap opens', async () => {
    const { receiver, sender, browser, nick } = await pair();
    // A match first, so the chat is open to both.
    expect((await receiver.as('User', 'likeUsers', { touid: String(sender.id), type: '1' })).code).toBe(1);
    // The second like completes the match. The notification goes to the receiver, who liked first,
    // and names the sender.
    expect((await sender.as('User', 'likeUsers', { touid: String(receiver.id), type: '1' })).data.is_match).toBe(1);

    const other = await newMember(e);
    expect((await other.as('User', 'requestSupLike', { touid: String(receiver.id) })).code).toBe(1);

    const post = await receiver.as('FriendCircle', 'requestAddFridne', { title: '周末去爬山' });
    expect(post.code).toBe(1);
    const postId = Number(e.one('SELECT id FROM posts WHERE user_id = ? ORDER BY id DESC', receiver.id));
    const gift = e.sql('SELECT id, gift_name FROM gifts WHERE on_sale = 1 ORDER BY id')[0];
    // The UPDATE changes nothing when the sender has no balance row yet; the next line then
    // inserts one, so the gift can be paid for either way.
    run('UPDATE balances SET coin = 100000 WHERE user_id = ?', sender.id);
    if (!Number(e.one('SELECT count(*) FROM balances WHERE user_id = ?', sender.id))) run('INSERT INTO balances (user_id, coin) VALUES (?, 100000)', sender.id);
    const given = await sender.as('Gift', 'sendGift', { touid: String(receiver.id), gift_id: String(gift.id), gift_num: '2', item_type: 'comment', item_id: String(postId) });
    expect(given.code).toBe(1);

    const senderToken = signInToken(sender.id);
    const chat = await connectChat(origin);
    await chat.hello(senderToken);
    expect((await chat.message(receiver.id, '今晚一起吃饭吗？')).type).toBe('ack');
    chat.close();

    const otherNick = String(e.one('SELECT user_nicename FROM users WHERE id = ?', other.id));
    const got = await received(browser);
    expect(got.every((n) => n.uid === receiver.id)).toBe(true);
    // The order is that of the actions above: match, super-like, gift, chat. In the gift's text
    // the 2 is the `gift_num` sent. The chat route is checked up to `touid` only, as further
    // parameters follow.
    expect(got.map(({ kind, title, body, route }) => ({ kind, title, body, route }))).toEqual([
      { kind: 'match', title: '配对成功', body: `你和${nick}互相喜欢了，去打个招呼吧`, route: 'pages/news/news' },
      { kind: 'superlike', title: '超级喜欢', body: `${otherNick}超级喜欢了你`, route: 'pageses/news/superlike/superlike' },
      { kind: 'gift', title: '收到礼物', body: `${nick}送给你2个${gift.gift_name}`, route: 'pageses/my/muyknapsack/muyknapsack' },
      { kind: 'chat', title: nick, body: '今晚一起吃饭吗？', route: expect.stringMatching(new RegExp(`^pageses/news/chat/chat\\?uid=${receiver.id}&touid=${sender.id}&`)) },
    ]);
    // The one who acted hears nothing of it.
    expect(subscriptions(sender.id)).toBe(0);
  });

  it('tells of a message once when its send and a retry race, both acked as the one message stored', async () => {
    const { receiver, sender, browser } = await pair();
    expect((await receiver.as('User', 'likeUsers', { touid: String(sender.id), type: '1' })).code).toBe(1);
    expect((await sender.as('User', 'likeUsers', { touid: String(receiver.id), type: '1' })).data.is_match).toBe(1);
    const token = signInToken(sender.id);
    const sockets = await Promise.all([connectChat(origin), connectChat(origin)]);
    for (const s of sockets) await s.hello(token);
    // The match has already sent a notification. Counting what is there now lets the slice below
    // keep only what the race adds.
    const before = (await received(browser)).length;
    // The same client id from two sockets at one moment: both pass the early look for a stored
    // copy, and the later transaction finds the first one's message.
    const acks = await Promise.all(sockets.map((s) => s.message(receiver.id, '在吗？', 'race-cid-0001')));
    for (const s of sockets) s.close();
    expect(acks.map((a) => a.type)).toEqual(['ack', 'ack']);
    // The loser of the race is not refused: its ack carries the id of the message the winner
    // stored, so a retrying client sees an ordinary success.
    expect(acks[1].message.id).toBe(acks[0].message.id);
    expect(Number(e.one("SELECT count(*) FROM chat_messages WHERE client_id = 'race-cid-0001'"))).toBe(1);
    const chats = (await received(browser)).slice(before).filter((n) => n.kind === 'chat');
    expect(chats.map((n) => n.body)).toEqual(['在吗？']);
  });

  it('leaves the text out when the member chose so, and sends nothing of a kind switched off', async () => {
    const { receiver, sender, browser } = await pair();
    expect((await receiver.as('Push', 'getPushSettings')).data).toEqual({ chat: 1, match: 1, superlike: 1, gift: 1, preview: 1 });
    // A call changes only the settings it names and answers with all of them, so `preview` is
    // still 0 after the later call that switches off `chat` and `superlike`.
    expect((await receiver.as('Push', 'setPushSettings', { preview: '0' })).data).toEqual({ chat: 1, match: 1, superlike: 1, gift: 1, preview: 0 });
    await greet(sender.as, receiver.id);
    const [hidden] = await received(browser);
    expect(hidden).toMatchObject({ kind: 'chat', body: HIDDEN_MESSAGE });

    expect((await receiver.as('Push', 'setPushSettings', { chat: '0', superlike: '0' })).data).toEqual({ chat: 0, match: 1, superlike: 0, gift: 1, preview: 0 });
    // Moves the app's clock on by one day (86,400,000 ms), so the second greeting does not fall on
    // the same moment as the first.
    e.clock.advance(86_400_000);
    await greet(sender.as, receiver.id);
    expect((await sender.as('User', 'requestSupLike', { touid: String(receiver.id) })).code).toBe(1);
    // Still the one hidden message from before: neither the second greeting nor the super-like
    // added anything.
    expect(await received(browser)).toHaveLength(1);
    expect((await receiver.as('Push', 'setPushSettings', {})).code).toBe(0);
  });

  it('sends nothing after the sign-out of the session that subscribed', async () => {
    const { receiver, sender, browser } = await pair();
    expect((await receiver.as('Login', 'loginOut')).code).toBe(1);
    // Sign-out deletes the subscription itself, so there is nothing left to send to, rather than a
    // row that is skipped.
    expect(subscriptions(receiver.id)).toBe(0);
    await greet(sender.as, receiver.id);
    expect(await received(browser)).toEqual([]);
  });

  it('sends nothing to a session that has ended otherwise, and removes a subscription the push service says is gone', async () => {
    const { receiver, sender, browser } = await pair();
    // Written straight to the table, this ends the session without the sign-out that deletes
    // subscriptions. What holds the push back here is the ended session.
    run('UPDATE sessions SET ended_at = 1 WHERE user_id = ?', receiver.id);
    await greet(sender.as, receiver.id);
    expect(await received(browser)).toEqual([]);
    // The session has to be live again, or no push would be tried and the service would not hear
    // that the subscription is gone.
    run('UPDATE sessions SET ended_at = NULL WHERE user_id = ?', receiver.id);

    expect((await fetch(browser.endpoint.replace('/push/send/', '/push/subscribe/'), { method: 'DELETE' })).status).toBe(204);
    e.clock.advance(86_400_000);
    await greet(sender.as, receiver.id);
    // The row is removed while the push is handled, after the greeting has been answered, so the
    // count is right only once the queue is idle.
    await e.app.services.push.idle();
    expect(subscriptions(receiver.id)).toBe(0);
  });

  it('answers the action at once when the push service cannot be reached', async () => {
    const receiver = await newMember(e);
    const sender = await newMember(e, { sex: 2 });
    const keys = createECDH('prime256v1');
    keys.generateKeys();
    // The endpoint has a valid form, so subscribing succeeds; it is the later connection to it
    // that is meant to fail.
    const subscribe = await receiver.as('Push', 'subscribePush', { endpoint: 'https://127.0.0.1:9/push/x', p256dh: keys.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') });
    expect(subscribe.code).toBe(1);
    expect((await greet(sender.as, receiver.id)).code).toBe(1);
    await e.app.services.push.idle();
    // A failed connection does not count as gone: the subscription stays for a later push, unlike
    // in the test above.
    expect(subscriptions(receiver.id)).toBe(1);
  });

  it.each([
    ['a plain HTTP address', { endpoint: 'http://push.example/abc' }],
    ['an address with credentials', { endpoint: 'https://user:pw@push.example/abc' }],
    ['not an address', { endpoint: 'push.example' }],
    ['a public key that is no P-256 point', { p256dh: Buffer.concat([Buffer.from([5]), randomBytes(64)]).toString('base64url') }],
    ['an auth secret of the wrong size', { auth: randomBytes(8).toString('base64url') }],
  ] as [string, Record<string, string>][])('refuses a subscription with %s', async (_, change) => {
    const member = await newMember(e);
    const keys = createECDH('prime256v1');
    keys.generateKeys();
    // `change` is spread last and replaces one field of an otherwise valid subscription, so a
    // refusal can only come from that field. The false public key has the right 65 bytes but
    // starts with 5, where an uncompressed point starts with 4.
    const fields = { endpoint: 'https://push.example/abc', p256dh: keys.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url'), ...change };
    expect((await member.as('Push', 'subscribePush', fields)).code).toBe(0);
    expect(subscriptions(member.id)).toBe(0);
  });
});

describe('the push service stand-in', () => {
  it('takes only messages with a VAPID signature that verifies, for its own origin', async () => {
    const { endpoint } = (await (await fetch(`${origin}/push/subscribe`, { method: 'POST' })).json()) as { endpoint: string };
    const post = (headers: Record<string, string>) => fetch(endpoint, { method: 'POST', headers: { ttl: '60', 'content-encoding': 'aes128gcm', ...headers }, body: randomBytes(64) });
    // Three refusals with a status each: 401 without a signature, 403 for one that does not
    // verify, 404 for an endpoint that was never handed out.
    expect((await post({})).status).toBe(401);
    const signer = createECDH('prime256v1');
    signer.generateKeys();
    const claims = (c: object) => Buffer.from(JSON.stringify(c)).toString('base64url');
    const head = claims({ typ: 'JWT', alg: 'ES256' });
    // All but the signature is in order: the audience is this origin, the expiry ten minutes
    // ahead, and 64 random bytes have the length of an ES256 signature. The 403 therefore comes
    // from verifying it.
    const forged = `${head}.${claims({ aud: origin, exp: Math.floor(Date.now() / 1000) + 600, sub: 'mailto:a@b.c' })}.${randomBytes(64).toString('base64url')}`;
    expect((await post({ authorization: `vapid t=${forged}, k=${signer.getPublicKey().toString('base64url')}` })).status).toBe(403);
    expect((await fetch(`${origin}/push/send/${'x'.repeat(22)}`, { method: 'POST', body: '' })).status).toBe(404);
  });
});

/** A batch greeting: a chat message of the service's own flows. */
function greet(as: As, to: number) {
  return as('Information', 'requestChatBatch', { touids: String(to) });
}

/** A token of the member's own session, for the chat socket (newMember keeps its token to itself). */
function signInToken(userId: number): string {
  // The sessions table holds only the SHA-256 of a token, in hex, so the row gets the hash and the
  // caller the token itself. The member's other session stays as it is.
  const token = randomBytes(32).toString('hex');
  run('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, 0)', createHash('sha256').update(token).digest('hex'), userId);
  return token;
}

describe('the VAPID keys', () => {
  it('are made as a matching pair: a 32-byte scalar (leading zeros kept) and its uncompressed point', () => {
    // A scalar starts with a zero byte about once in 256 pairs, so one pair would hardly ever show
    // a lost zero. Over 300 pairs the chance of meeting at least one is about 69 %.
    for (let i = 0; i < 300; i++) {
      const keys = checkVapidKeys(newVapidKeys(), 'a new pair');
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(Buffer.from(keys.privateKey, 'base64url'));
      // Deriving the point again from the private key shows that the two halves belong together,
      // not just that each has the right form.
      expect(ecdh.getPublicKey().toString('base64url')).toBe(keys.publicKey);
    }
  });

  it('are made once in the data directory, readable by the service only, and read again at the next start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pomelune-vapid-'));
    const file = join(dir, 'vapid-keys');
    const first = vapidKeysFromFile(file);
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(vapidKeysFromFile(file)).toEqual(first);
    // 65 bytes: the leading format byte and two coordinates of 32 bytes.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    rmSync(dir, { recursive: true, force: true });
  });

  it('are one pair for processes starting together on one data directory, each reading it whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pomelune-vapid-'));
    const file = join(dir, 'vapid-keys');
    // Each process loads, then waits for the same instant before it looks for the file.
    const at = Date.now() + 4000;
    // The script waits in a busy loop, not on a timer, so that the processes go on as close
    // together as they can. One that takes longer than the four seconds to load starts late but
    // must still print the same key.
    const source = [
      "import { vapidKeysFromFile } from './src/push/vapid.ts';",
      `while (Date.now() < ${at});`,
      `console.log(vapidKeysFromFile(${JSON.stringify(file)}).publicKey);`,
    ].join('\n');
    // `cwd` matters: the script has no file of its own, so its relative import is resolved from
    // the server directory. tsx lets Node load the TypeScript module.
    const start = () => promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', source], { cwd: SERVER_DIR });
    const keys = (await Promise.all(Array.from({ length: 12 }, start))).map((r) => r.stdout.trim());
    // A process that made its own pair, or read a half-written file, would add a second value to
    // the set or fail. The directory listing then shows that no temporary file stays behind.
    expect(new Set(keys).size).toBe(1);
    expect(readdirSync(dir)).toEqual(['vapid-keys']);
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});

// The update feed: one small JSON record naming the newest build (version, tarball name, its
// size and SHA-512, release date) and an Ed25519 signature over exactly those fields. Newer
// feeds also name what the build unpacks to, with a second signature over all six fields: the
// first signature stays what it always was, so a client of an earlier version still verifies
// the feed and updates, and this client refuses an unpacked size the second does not cover.
// (A feed stripped of both reads as an older one, whose build is held to a fixed multiple of
// its signed size instead.)
// The private half of the key never leaves the release machine; the public half ships in the
// update configuration. A feed that does not verify is refused before anything is fetched.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { lazyRequire } from '../../base/lazy-require.ts';

/** The version rules, loaded at the first feed read (the update client's too). */
export const semver = lazyRequire<typeof import('semver')>('semver', import.meta.url);

/** The signed fields, in the order they are signed. */
export interface FeedRelease {
  version: string;
  file: string;
  size: number;
  /** Base64 SHA-512 of the tarball's bytes. */
  sha512: string;
  releaseDate: string;
  /** What the tarball's entries add up to once unpacked; absent in older feeds. */
  unpackedSize?: number;
}

export interface SignedFeed extends FeedRelease {
  /** Base64 Ed25519 signature over `feedSigningPayload` (the five fields every client knows). */
  signature: string;
  /** Base64 Ed25519 signature over `unpackedSigningPayload`; present with the unpacked size. */
  unpackedSignature?: string;
}

/** Largest feed accepted; a real one is a few hundred bytes. */
export const MAX_FEED_BYTES = 64 * 1024;
/** Largest tarball a feed may name. */
export const MAX_TARBALL_BYTES = 2 * 1024 * 1024 * 1024;

// A fixed prefix binds a signature to this use, so no other message signed with the same key
// can pass for a feed.
const SIGNING_CONTEXT = 'zentrofane-plus update feed v1\n';
const UNPACKED_SIGNING_CONTEXT = 'zentrofane-plus update feed v2\n';
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,200}\.tar\.gz$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export class FeedRefused extends Error {}

/** The exact bytes a feed's signature covers: the five fields, as every version has signed them. */
export function feedSigningPayload(release: FeedRelease): Buffer {
  const { version, file, size, sha512, releaseDate } = release;
  return Buffer.from(SIGNING_CONTEXT + JSON.stringify({ version, file, size, sha512, releaseDate }), 'utf8');
}

/** The exact bytes the unpacked size's signature covers: all six fields, under a context of its own. */
export function unpackedSigningPayload(release: FeedRelease & { unpackedSize: number }): Buffer {
  const { version, file, size, sha512, releaseDate, unpackedSize } = release;
  return Buffer.from(UNPACKED_SIGNING_CONTEXT + JSON.stringify({ version, file, size, sha512, releaseDate, unpackedSize }), 'utf8');
}

/** An Ed25519 public key from its PEM text; anything else is refused. */
export function parsePublicKey(pem: unknown): KeyObject {
  if (typeof pem !== 'string' || !pem.includes('BEGIN PUBLIC KEY')) throw new FeedRefused('the update signing key is not a PEM public key');
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch (err) {
    throw new FeedRefused(`the update signing key cannot be read: ${(err as Error).message}`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new FeedRefused('the update signing key is not an Ed25519 key');
  return key;
}

/** Signs a release with a private key's PEM text (the packaging step). */
export function signFeed(release: FeedRelease, privateKeyPem: string): SignedFeed {
  const key = createPrivateKey(privateKeyPem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the feed-signing key is not an Ed25519 key');
  const fields = checkFields(release);
  const signed: SignedFeed = { ...fields, signature: sign(null, feedSigningPayload(fields), key).toString('base64') };
  if (fields.unpackedSize !== undefined) {
    signed.unpackedSignature = sign(null, unpackedSigningPayload({ ...fields, unpackedSize: fields.unpackedSize }), key).toString('base64');
  }
  return signed;
}

function isBase64Of(text: unknown, bytes: number): text is string {
  return typeof text === 'string' && BASE64.test(text) && Buffer.from(text, 'base64').length === bytes;
}

function checkFields(raw: unknown): FeedRelease {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new FeedRefused('the update feed is not a JSON object');
  const r = raw as Record<string, unknown>;
  if (typeof r.version !== 'string' || r.version.length > 64 || !semver().valid(r.version)) {
    throw new FeedRefused('the update feed has no valid version');
  }
  if (typeof r.file !== 'string' || !FILE_NAME.test(r.file) || r.file.includes('..')) {
    throw new FeedRefused('the update feed names no valid tarball');
  }
  if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size <= 0 || r.size > MAX_TARBALL_BYTES) {
    throw new FeedRefused('the update feed has no valid size');
  }
  if (!isBase64Of(r.sha512, 64)) throw new FeedRefused('the update feed has no SHA-512');
  if (typeof r.releaseDate !== 'string' || r.releaseDate.length > 64) throw new FeedRefused('the update feed has no release date');
  const release: FeedRelease = { version: r.version, file: r.file, size: r.size, sha512: r.sha512, releaseDate: r.releaseDate };
  if (r.unpackedSize !== undefined) {
    if (typeof r.unpackedSize !== 'number' || !Number.isSafeInteger(r.unpackedSize) || r.unpackedSize <= 0) {
      throw new FeedRefused('the update feed has no valid unpacked size');
    }
    release.unpackedSize = r.unpackedSize;
  }
  return release;
}

/** The release a feed's text describes, once its signature checks against the public key. */
export function verifyFeed(text: string, publicKey: KeyObject): FeedRelease {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new FeedRefused('the update feed is not JSON');
  }
  const release = checkFields(raw);
  const signature = (raw as Record<string, unknown>).signature;
  if (signature === undefined) throw new FeedRefused('the update feed is not signed');
  if (!isBase64Of(signature, 64) || !verify(null, feedSigningPayload(release), publicKey, Buffer.from(signature, 'base64'))) {
    throw new FeedRefused('the update feed signature is invalid');
  }
  if (release.unpackedSize !== undefined) {
    const second = (raw as Record<string, unknown>).unpackedSignature;
    const payload = unpackedSigningPayload({ ...release, unpackedSize: release.unpackedSize });
    if (!isBase64Of(second, 64) || !verify(null, payload, publicKey, Buffer.from(second, 'base64'))) {
      throw new FeedRefused('the update feed\'s unpacked size is not signed');
    }
  }
  return release;
}

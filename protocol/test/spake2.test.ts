/*
 * Checks the SPAKE2 code in two ways: against the published vectors, where the scalars are given
 * and each intermediate value must match, and with random scalars, where only agreement or refusal
 * can be tested. The vectors go first through the separate step functions and then through the
 * class that chains them, so a failure shows whether a formula or the chaining is at fault.
 * Further groups feed bad peer shares to a run and follow a pairing code from typed text to shared
 * key. In each run both parties construct their shares first, then finish with the other's share,
 * then verify the other's confirmation.
 */
import { p256 } from '@noble/curves/nist.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { SealBroken } from '../src/seal/channel.js';
import {
  normalizePairingCode,
  pairingScalar,
  Spake2,
  spake2KeySchedule,
  spake2Secret,
  spake2Share,
  spake2Transcript,
} from '../src/seal/spake2.js';

// RFC 9382 Appendix B, SPAKE2-P256-SHA256-HKDF-SHA256-HMAC-SHA256 (no AAD): "A conf" and "B conf"
// are cA and cB, pA and pB the shares.
const VECTORS = [
  {
    A: 'server',
    B: 'client',
    w: '2ee57912099d31560b3a44b1184b9b4866e904c49d12ac5042c97dca461b1a5f',
    x: '43dd0fd7215bdcb482879fca3220c6a968e66d70b1356cac18bb26c84a78d729',
    pA: '04a56fa807caaa53a4d28dbb9853b9815c61a411118a6fe516a8798434751470f9010153ac33d0d5f2047ffdb1a3e42c9b4e6be662766e1eeb4116988ede5f912c',
    y: 'dcb60106f276b02606d8ef0a328c02e4b629f84f89786af5befb0bc75b6e66be',
    pB: '0406557e482bd03097ad0cbaa5df82115460d951e3451962f1eaf4367a420676d09857ccbc522686c83d1852abfa8ed6e4a1155cf8f1543ceca528afb591a1e0b7',
    K: '0412af7e89717850671913e6b469ace67bd90a4df8ce45c2af19010175e37eed69f75897996d539356e2fa6a406d528501f907e04d97515fbe83db277b715d3325',
    TT:
      '06000000000000007365727665720600000000000000636c69656e74410000000000000004a56fa807caaa53a4d28dbb' +
      '9853b9815c61a411118a6fe516a8798434751470f9010153ac33d0d5f2047ffdb1a3e42c9b4e6be662766e1eeb411698' +
      '8ede5f912c41000000000000000406557e482bd03097ad0cbaa5df82115460d951e3451962f1eaf4367a420676d09857' +
      'ccbc522686c83d1852abfa8ed6e4a1155cf8f1543ceca528afb591a1e0b741000000000000000412af7e897178506719' +
      '13e6b469ace67bd90a4df8ce45c2af19010175e37eed69f75897996d539356e2fa6a406d528501f907e04d97515fbe83' +
      'db277b715d332520000000000000002ee57912099d31560b3a44b1184b9b4866e904c49d12ac5042c97dca461b1a5f',
    hashTT: '0e0672dc86f8e45565d338b0540abe6915bdf72e2b35b5c9e5663168e960a91b',
    Ke: '0e0672dc86f8e45565d338b0540abe69',
    Ka: '15bdf72e2b35b5c9e5663168e960a91b',
    KcA: '00c12546835755c86d8c0db7851ae86f',
    KcB: 'a9fa3406c3b781b93d804485430ca27a',
    cA: '58ad4aa88e0b60d5061eb6b5dd93e80d9c4f00d127c65b3b35b1b5281fee38f0',
    cB: 'd3e2e547f1ae04f2dbdbf0fc4b79f8ecff2dff314b5d32fe9fcef2fb26dc459b',
  },
  {
    A: '',
    B: 'client',
    w: '0548d8729f730589e579b0475a582c1608138ddf7054b73b5381c7e883e2efae',
    x: '403abbe3b1b4b9ba17e3032849759d723939a27a27b9d921c500edde18ed654b',
    pA: '04a897b769e681c62ac1c2357319a3d363f610839c4477720d24cbe32f5fd85f44fb92ba966578c1b712be6962498834078262caa5b441ecfa9d4a9485720e918a',
    y: '903023b6598908936ea7c929bd761af6039577a9c3f9581064187c3049d87065',
    pB: '04e0f816fd1c35e22065d5556215c097e799390d16661c386e0ecc84593974a61b881a8c82327687d0501862970c64565560cb5671f696048050ca66ca5f8cc7fc',
    K: '048f83ec9f6e4f87cc6f9dc740bdc2769725f923364f01c84148c049a39a735ebda82eac03e00112fd6a5710682767cff5361f7e819e53d8d3c3a2922e0d837aa6',
    TT:
      '00000000000000000600000000000000636c69656e74410000000000000004a897b769e681c62ac1c2357319a3d363f6' +
      '10839c4477720d24cbe32f5fd85f44fb92ba966578c1b712be6962498834078262caa5b441ecfa9d4a9485720e918a41' +
      '0000000000000004e0f816fd1c35e22065d5556215c097e799390d16661c386e0ecc84593974a61b881a8c82327687d0' +
      '501862970c64565560cb5671f696048050ca66ca5f8cc7fc4100000000000000048f83ec9f6e4f87cc6f9dc740bdc276' +
      '9725f923364f01c84148c049a39a735ebda82eac03e00112fd6a5710682767cff5361f7e819e53d8d3c3a2922e0d837a' +
      'a620000000000000000548d8729f730589e579b0475a582c1608138ddf7054b73b5381c7e883e2efae',
    hashTT: '642f05c473c2cd79909f9a841e2f30a70bf89b18180af97353ba198789c2b963',
    Ke: '642f05c473c2cd79909f9a841e2f30a7',
    Ka: '0bf89b18180af97353ba198789c2b963',
    KcA: 'c6be376fc7cd1301fd0a13adf3e7bffd',
    KcB: 'b7243f4ae60440a49b3f8cab3c1fba07',
    cA: '47d29e6666af1b7dd450d571233085d7a9866e4d49d2645e2df975489521232b',
    cB: '3313c5cefc361d27fb16847a91c2a73b766ffa90a4839122a9b70a2f6bd1d6df',
  },
  {
    A: 'server',
    B: '',
    w: '626e0cdc7b14c9db3e52a0b1b3a768c98e37852d5db30febe0497b14eae8c254',
    x: '07adb3db6bc623d3399726bfdbfd3d15a58ea776ab8a308b00392621291f9633',
    pA: '04f88fb71c99bfffaea370966b7eb99cd4be0ff1a7d335caac4211c4afd855e2e15a873b298503ad8ba1d9cbb9a392d2ba309b48bfd7879aefd0f2cea6009763b0',
    y: 'b6a4fc8dbb629d4ba51d6f91ed1532cf87adec98f25dd153a75accafafedec16',
    pB: '040c269d6be017dccb15182ac6bfcd9e2a14de019dd587eaf4bdfd353f031101e7cca177f8eb362a6e83e7d5e729c0732e1b528879c086f39ba0f31a9661bd34db',
    K: '0445ee233b8ecb51ebd6e7da3f307e88a1616bae2166121221fdc0dadb986afaf3ec8a988dc9c626fa3b99f58a7ca7c9b844bb3e8dd9554aafc5b53813504c1cbe',
    TT:
      '06000000000000007365727665720000000000000000410000000000000004f88fb71c99bfffaea370966b7eb99cd4be' +
      '0ff1a7d335caac4211c4afd855e2e15a873b298503ad8ba1d9cbb9a392d2ba309b48bfd7879aefd0f2cea6009763b041' +
      '00000000000000040c269d6be017dccb15182ac6bfcd9e2a14de019dd587eaf4bdfd353f031101e7cca177f8eb362a6e' +
      '83e7d5e729c0732e1b528879c086f39ba0f31a9661bd34db41000000000000000445ee233b8ecb51ebd6e7da3f307e88' +
      'a1616bae2166121221fdc0dadb986afaf3ec8a988dc9c626fa3b99f58a7ca7c9b844bb3e8dd9554aafc5b53813504c1c' +
      'be2000000000000000626e0cdc7b14c9db3e52a0b1b3a768c98e37852d5db30febe0497b14eae8c254',
    hashTT: '005184ff460da2ce59062c87733c299c3521297d736598fc0a1127600efa1afb',
    Ke: '005184ff460da2ce59062c87733c299c',
    Ka: '3521297d736598fc0a1127600efa1afb',
    KcA: 'f3da53604f0aeecea5a33be7bddf6edf',
    KcB: '9e3f86848736f159bd92b6e107ec6799',
    cA: 'bc9f9bbe99f26d0b2260e6456e05a86196a3307ec6663a18bf6ac825736533b2',
    cB: 'c2370e1bf813b086dff0d834e74425a06e6390f48f5411900276dcccc5a297ec',
  },
  {
    A: '',
    B: '',
    w: '7bf46c454b4c1b25799527d896508afd5fc62ef4ec59db1efb49113063d70cca',
    x: '8cef65df64bb2d0f83540c53632de911b5b24b3eab6cc74a97609fd659e95473',
    pA: '04a65b367a3f613cf9f0654b1b28a1e3a8a40387956c8ba6063e8658563890f46ca1ef6a676598889fc28de2950ab8120b79a5ef1ea4c9f44bc98f585634b46d66',
    y: 'd7a66f64074a84652d8d623a92e20c9675c61cb5b4f6a0063e4648a2fdc02d53',
    pB: '04589f13218822710d98d8b2123a079041052d9941b9cf88c6617ddb2fcc0494662eea8ba6b64692dc318250030c6af045cb738bc81ba35b043c3dcb46adf6f58d',
    K: '041a3c03d51b452537ca2a1fea6110353c6d5ed483c4f0f86f4492ca3f378d40a994b4477f93c64d928edbbcd3e85a7c709b7ea73ee97986ce3d1438e135543772',
    TT:
      '00000000000000000000000000000000410000000000000004a65b367a3f613cf9f0654b1b28a1e3a8a40387956c8ba6' +
      '063e8658563890f46ca1ef6a676598889fc28de2950ab8120b79a5ef1ea4c9f44bc98f585634b46d6641000000000000' +
      '0004589f13218822710d98d8b2123a079041052d9941b9cf88c6617ddb2fcc0494662eea8ba6b64692dc318250030c6a' +
      'f045cb738bc81ba35b043c3dcb46adf6f58d4100000000000000041a3c03d51b452537ca2a1fea6110353c6d5ed483c4' +
      'f0f86f4492ca3f378d40a994b4477f93c64d928edbbcd3e85a7c709b7ea73ee97986ce3d1438e1355437722000000000' +
      '0000007bf46c454b4c1b25799527d896508afd5fc62ef4ec59db1efb49113063d70cca',
    hashTT: 'fc6374762ba5cf11f4b2caa08b2cd1b9907ae0e26e8d6234318d91583cd74c86',
    Ke: 'fc6374762ba5cf11f4b2caa08b2cd1b9',
    Ka: '907ae0e26e8d6234318d91583cd74c86',
    KcA: '5dbd2f477166b7fb6d61febbd77a5563',
    KcB: '7689b4654407a5faeffdc8f18359d8a3',
    cA: 'dfb4db8d48ae5a675963ea5e6c19d98d4ea028d8e898dad96ea19a80ade95dca',
    cB: 'd0f0609d1613138d354f7e95f19fb556bf52d751947241e8c7118df5ef0ae175',
  },
];

/**
 * Reads the hex as one big-endian number, the same byte order in which the transcript writes w
 * back out.
 */
const big = (hex: string) => BigInt(`0x${hex}`);

describe('SPAKE2 against RFC 9382', () => {
  // The title takes A and B from the vector, so a failing case names its identities.
  it.each(VECTORS)("A='$A', B='$B': every value of the vector", (v) => {
    const w = big(v.w);
    const [x, y] = [big(v.x), big(v.y)];
    // The expected value is uncompressed: 130 hex digits for 65 bytes, starting with 04. A
    // compressed share would differ here and change the transcript too.
    expect(bytesToHex(spake2Share('A', w, x))).toBe(v.pA);
    expect(bytesToHex(spake2Share('B', w, y))).toBe(v.pB);
    // A removes w*N from pB and multiplies by x; B removes w*M from pA and multiplies by y. Both
    // arrive at x*y*P, which is why the two calls are held to the same K.
    const K = spake2Secret('A', w, x, hexToBytes(v.pB));
    expect(bytesToHex(K)).toBe(v.K);
    expect(bytesToHex(spake2Secret('B', w, y, hexToBytes(v.pA)))).toBe(v.K);

    // Each field follows its length as eight little-endian bytes, so an empty identity still adds
    // its eight length bytes. The first vector comes to 14 + 14 bytes for the identities, 3 * 73
    // for pA, pB and K, and 40 for w: 287 in all.
    const TT = spake2Transcript(v.A, v.B, hexToBytes(v.pA), hexToBytes(v.pB), K, w);
    expect(bytesToHex(TT)).toBe(v.TT);
    // Checked apart from the key schedule because its halves are Ke and Ka: if this passes and
    // those fail, the split is wrong and not the transcript.
    expect(bytesToHex(sha256(TT))).toBe(v.hashTT);
    // Called without AAD, as these vectors have none. AAD would change KcA, KcB, cA and cB but
    // leave Ke and Ka as they are.
    const { Ke, Ka, KcA, KcB, cA, cB } = spake2KeySchedule(TT);
    expect([Ke, Ka, KcA, KcB, cA, cB].map(bytesToHex)).toEqual([v.Ke, v.Ka, v.KcA, v.KcB, v.cA, v.cB]);
  });

  it.each(VECTORS)("A='$A', B='$B': a whole run of each party", (v) => {
    const w = big(v.w);
    // Fixed scalars replace the random ones so that the results can be compared with the vector.
    // Both parties get idA and idB in the same order whatever their role; swapping them on one
    // side would give the two parties different transcripts.
    const a = Spake2.withScalar({ role: 'A', w, idA: v.A, idB: v.B }, big(v.x));
    const b = Spake2.withScalar({ role: 'B', w, idA: v.A, idB: v.B }, big(v.y));
    // The shares exist as soon as the runs are constructed, so either party may finish first.
    // Inside, finish puts its own and the peer's share back into the order pA, pB according to
    // role.
    const atA = a.finish(b.share);
    const atB = b.finish(a.share);
    expect(bytesToHex(atA.confirmation)).toBe(v.cA);
    expect(bytesToHex(atB.confirmation)).toBe(v.cB);
    // A's confirmation is checked with the key KcA and B's with KcB, so neither party's own value
    // would satisfy its own check. The shared key Ke comes out only through verify.
    expect(bytesToHex(atB.verify(atA.confirmation))).toBe(v.Ke);
    expect(bytesToHex(atA.verify(atB.confirmation))).toBe(v.Ke);
  });
});

describe('SPAKE2 refuses shares that are not points of the group', () => {
  const v = VECTORS[0]!;
  const w = big(v.w);
  const pB = hexToBytes(v.pB);
  // Copied, because the intact pB is still needed for the compressed and truncated cases below.
  const offCurve = pB.slice();
  // Byte 64 is the last byte of y. For a given x only y and p - y lie on the curve, and changing
  // the lowest bit of this y gives neither. Length and prefix stay right, so the refusal has to
  // come from decoding the point.
  offCurve[64] = offCurve[64]! ^ 1;
  // Also has the right length and the 04 prefix, but both coordinates are 2^256 - 1, which is
  // larger than the field prime.
  const coordinateTooBig = hexToBytes(`04${'ff'.repeat(64)}`);
  // The share a peer that knows w would send to make K the identity.
  const blindOnly = p256.Point.fromHex('03d8bbd6c639c62937b04d997f38c3770719c629d7014d49a24b4f98baa1292b49')
    .multiply(w)
    .toBytes(false);

  // The cases stop at three different checks. The one-byte, empty, compressed (33 bytes) and
  // truncated (64 bytes) shares fail on length. The off-curve and oversized ones pass that and
  // fail in Point.fromBytes. The last is a valid point and gets as far as spake2Secret, where
  // removing the blinding leaves the identity.
  it.each([
    ['the identity', new Uint8Array([0])],
    ['empty', new Uint8Array(0)],
    ['off the curve', offCurve],
    ['a coordinate past p', coordinateTooBig],
    ['compressed, outside the suite', p256.Point.fromBytes(pB).toBytes(true)],
    ['truncated', pB.subarray(0, 64)],
    ['w*N, so K is the identity', blindOnly],
  ])('%s', (_name, share) => {
    // Role A matters for the last case: A subtracts w*N, which cancels exactly this share, while B
    // subtracts w*M and would not reach the identity. Each case needs its own run because finish
    // uses up the scalar even when it throws.
    const run = Spake2.withScalar({ role: 'A', w, idA: v.A, idB: v.B }, big(v.x));
    // Naming the class keeps the plain error for a run finished twice from passing as a refused
    // share.
    expect(() => run.finish(share)).toThrow(SealBroken);
  });
});

describe('pairing with a code', () => {
  // Each side derives w from its own code, as two devices would, but with the same identities in
  // the salt. Both finish here without judging the other, so the caller decides who verifies
  // first, and differing codes surface only in verify.
  async function run(codeA: string, codeB: string) {
    const ids = { idA: 'phone-1', idB: 'bridge-1' };
    const a = Spake2.start({ role: 'A', w: await pairingScalar(codeA, ids.idA, ids.idB), ...ids });
    const b = Spake2.start({ role: 'B', w: await pairingScalar(codeB, ids.idA, ids.idB), ...ids });
    return { atA: a.finish(b.share), atB: b.finish(a.share) };
  }

  it('gives both sides the same key, whichever checks first', async () => {
    // The second code is typed in lower case with a dash. pairingScalar normalizes it before
    // hashing, so both sides reach the same w.
    const { atA, atB } = await run('K7Q2ZD', 'k7q-2zd');
    // B checks first here, although the vector run above also lets B go first; verify only
    // compares and returns, so neither call depends on the other having run.
    const keyAtB = atB.verify(atA.confirmation);
    expect(atA.verify(atB.confirmation)).toEqual(keyAtB);
    // Ke is the first half of a 32-byte SHA-256 digest.
    expect(keyAtB).toHaveLength(16);
  });

  it('fails confirmation on both sides with a wrong code', async () => {
    // One differing character gives a different w, so the blinding does not cancel and each side
    // computes its own K. The transcripts and their MACs then differ, and both checks fail.
    const { atA, atB } = await run('K7Q2ZD', 'K7Q2ZE');
    expect(() => atB.verify(atA.confirmation)).toThrow(SealBroken);
    expect(() => atA.verify(atB.confirmation)).toThrow(SealBroken);
  });

  it('binds w to both identities', async () => {
    const w = await pairingScalar('K7Q2ZD', 'phone-1', 'bridge-1');
    // Both identities go into the scrypt salt, so the same code gives a different w for another
    // device or another bridge. The length prefixes keep the border between them fixed: 'ab' with
    // 'c' and 'a' with 'bc' make different salts.
    expect(await pairingScalar('K7Q2ZD', 'phone-2', 'bridge-1')).not.toBe(w);
    expect(await pairingScalar('K7Q2ZD', 'phone-1', 'bridge-2')).not.toBe(w);
  });

  it('normalizes what a person types and refuses what is not a code', () => {
    // Spaces are dropped at the ends as well as in the middle, before the length is checked.
    expect(normalizePairingCode(' k7q 2zd ')).toBe('K7Q2ZD');
    expect(normalizePairingCode('k7q-2zd')).toBe('K7Q2ZD');
    // The cases cover one character too few, one too many, and a right count with a sign or an
    // accented letter outside A-Z and 0-9. Upper-casing does not turn É into a plain E, so it is
    // refused.
    for (const bad of ['K7Q2Z', 'K7Q2ZDX', 'K7Q2Z!', 'K7Q2ZÉ', '']) {
      expect(() => normalizePairingCode(bad), bad).toThrow(SealBroken);
    }
  });

  it('runs each party once', async () => {
    const w = await pairingScalar('K7Q2ZD', 'a', 'b');
    const a = Spake2.start({ role: 'A', w, idA: 'a', idB: 'b' });
    const b = Spake2.start({ role: 'B', w, idA: 'a', idB: 'b' });
    a.finish(b.share);
    // The first finish cleared the scalar, so even the identical share is turned away. The error
    // is a plain Error for misuse by the caller, not a SealBroken, so no class is named here.
    expect(() => a.finish(b.share)).toThrow();
  });
});

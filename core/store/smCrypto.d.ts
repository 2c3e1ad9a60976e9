// The part of sm-crypto's interface the store uses (the package ships no types).
declare module 'sm-crypto' {
  const smCrypto: {
    /** SM3 digest of a text (UTF-8) or of bytes, as lower-case hex. */
    sm3(input: string | number[]): string;
  };
  export default smCrypto;
}

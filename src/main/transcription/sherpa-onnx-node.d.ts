// The speech runtime ships no type definitions; the worker types what it uses itself.
declare module 'sherpa-onnx-node' {
  export const OnlineRecognizer: unknown;
}

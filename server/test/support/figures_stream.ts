/** The figures events of a dashboard's stream, one at a time, as the server sends them. */
export function figuresEvents<F>(body: ReadableStream<Uint8Array>): {
  reader: ReadableStreamDefaultReader<string>;
  next: () => Promise<F>;
} {
  const reader = body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const next = async (): Promise<F> => {
    for (;;) {
      const match = /event: figures\ndata: (.*)\n\n/.exec(buffer);
      if (match) {
        buffer = buffer.slice(match.index + match[0].length);
        return JSON.parse(match[1]!) as F;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('the stream ended');
      buffer += value;
    }
  };
  return { reader, next };
}

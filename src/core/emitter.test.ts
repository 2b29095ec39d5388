import { setDebugSink } from './debugLog';
import { Emitter } from './emitter';

describe('Emitter', () => {
  afterEach(() => setDebugSink(null));

  it('reaches the listeners present at each send, each once per listen, past one that throws', () => {
    const lines: string[] = [];
    setDebugSink((line) => lines.push(line));
    const emitter = new Emitter<number>('Counter');
    const seen: string[] = [];
    const note = (value: number) => seen.push(`a${value}`);
    emitter.send(0);
    const stopFirst = emitter.listen(note);
    emitter.listen(() => {
      throw new Error('boom');
    });
    emitter.listen(note);
    emitter.send(1);
    stopFirst();
    emitter.send(2);
    expect(seen).toEqual(['a1', 'a1', 'a2']);
    expect(lines).toEqual(['Counter failed: Error: boom', 'Counter failed: Error: boom']);
    expect(emitter.listenerCount).toBe(2);
  });

  it('after close, neither listens nor sends', () => {
    const emitter = new Emitter<string>();
    const seen: string[] = [];
    emitter.listen((value) => seen.push(value));
    emitter.close();
    emitter.listen((value) => seen.push(value))();
    emitter.send('late');
    expect(seen).toEqual([]);
    expect(emitter.listenerCount).toBe(0);
  });
});

import { act } from '@testing-library/react-native';

/**
 * A vault command that waits until the test answers it: `call` stands in for
 * the command (each call waits for the next answer), `answer` settles the
 * latest waiting call inside `act`.
 */
export function heldAnswer<T>() {
  let settle: ((result: T) => void) | null = null;
  return {
    call: jest.fn(
      (..._args: unknown[]) =>
        new Promise<T>((resolve) => {
          settle = resolve;
        }),
    ),
    async answer(result: T) {
      await act(async () => {
        settle?.(result);
      });
    },
  };
}

// A state that a service both pushes and answers with. The service pushes
// every change it makes, so an answer is taken only when no push arrived
// while it was on its way: that push may be newer than the answer.
export interface PushedState<T> {
  /** A pushed state: always the latest. */
  push(value: T): void;
  /** Sends a request and takes its answer unless a push overtook it; a failure empties the state only when `emptyOnFailure`. */
  ask(request: () => Promise<T>, options?: { emptyOnFailure?: boolean }): Promise<void>;
}

export function pushedState<T>(put: (value: T | null) => void): PushedState<T> {
  let pushes = 0;
  return {
    push(value) {
      pushes += 1;
      put(value);
    },
    ask(request, { emptyOnFailure = false } = {}) {
      const seen = pushes;
      const current = () => pushes === seen;
      const failed = () => {
        if (emptyOnFailure && current()) put(null);
      };
      let answer: Promise<T>;
      try {
        answer = request();
      } catch {
        failed();
        return Promise.resolve();
      }
      return answer.then((value) => {
        if (current()) put(value);
      }, failed);
    },
  };
}

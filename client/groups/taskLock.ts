// The group manager's single lock: a chain of tasks that run strictly one after another, in the
// order they were queued. A task starts whether the one before it succeeded or failed, and a
// failing task does not break the chain. A task must never queue another task and wait for it
// (that one would wait behind the task itself); it may queue one without waiting.

export class TaskLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => {});
    return result;
  }
}

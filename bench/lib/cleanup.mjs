// Everything a benchmark leaves running or on disk is registered here and undone when the run ends,
// also when it fails or is interrupted.

const tasks = [];

/** Registers `task` to run at the end of the run (latest first); returns a function that runs it now. */
export function onCleanup(task) {
  let done = false;
  const once = async () => {
    if (done) return;
    done = true;
    const index = tasks.indexOf(once);
    if (index >= 0) tasks.splice(index, 1);
    await task();
  };
  tasks.push(once);
  return once;
}

/** Runs every registered task, ignoring failures so that each gets its turn. */
export async function cleanupAll() {
  while (tasks.length > 0) {
    const task = tasks[tasks.length - 1];
    try {
      await task();
    } catch (error) {
      console.error(`cleanup failed: ${error?.message ?? error}`);
      tasks.splice(tasks.indexOf(task), 1);
    }
  }
}

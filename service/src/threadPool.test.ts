import { describe, expect, it } from 'vitest';
import { threadPoolInUse } from './threadPool.ts';

// The hash queue runs as many checks at once as this says the pool has threads.
describe('the thread pool this process runs with', () => {
  it.each([
    ["libuv's default without the variable", {}, 4],
    ['the size given', { UV_THREADPOOL_SIZE: '14' }, 14],
    ['its leading digits, as libuv reads them', { UV_THREADPOOL_SIZE: ' 6 threads' }, 6],
    ['an empty or unreadable one as 0, which libuv makes 1', { UV_THREADPOOL_SIZE: '' }, 1],
    ['0 as 1', { UV_THREADPOOL_SIZE: '0' }, 1],
    ["libuv's ceiling", { UV_THREADPOOL_SIZE: '5000' }, 1024],
  ])('%s', (_what, env: NodeJS.ProcessEnv, size) => {
    expect(threadPoolInUse(env)).toBe(size);
  });
});

/*
 * Checks that `collectHandlers` swaps handler props for ids that lead back to the functions, and
 * that it borrows preact's global element hook only for the length of the call.
 */
import { options, type VNode } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { expect, test } from 'vitest';
import { collectHandlers, FrameHandlers } from './view-handlers.js';

// The hook is read to compare it, never called unbound.
// eslint-disable-next-line @typescript-eslint/unbound-method
const vnodeHook = () => options.vnode;

/**
 * A component, so its input element is created during rendering, not when the outer markup is
 * written.
 */
function Field(props: { onText: (value: string) => void }) {
  return <input onText={props.onText} />;
}

test('the handlers of a view, in components too, become ids of the frame that run them', async () => {
  const handlers = new FrameHandlers();
  const taps: string[] = [];
  const html = collectHandlers(handlers, () =>
    renderToString(
      <div onTap={() => void taps.push('tap')}>
        <Field onText={(value) => void taps.push(value)} />
      </div>,
    ),
  );
  // Both kinds share one counter: the div is created first and gets `t1`, then rendering `Field`
  // creates the input as `i2`.
  expect(html).toBe('<div data-on-tap="t1"><input data-on-input="i2"/></div>');
  const [tap, text] = [handlers.get('t1'), handlers.get('i2')];
  if (tap?.kind !== 'tap' || text?.kind !== 'text') throw new Error('handlers missing');
  await tap.run();
  await text.run('abc');
  expect(taps).toEqual(['tap', 'abc']);
});

test("preact's element hook is ours only while a view is built; the one before runs within and comes back", () => {
  const before = vnodeHook();
  // Importing the toolkit installs no hook of its own.
  expect(before).toBeUndefined();
  const seen: unknown[] = [];
  // Stands in for a hook some other code installed, recording the type of each element it is
  // given.
  options.vnode = (vnode: VNode) => void seen.push(vnode.type);
  const installed = vnodeHook();
  try {
    collectHandlers(new FrameHandlers(), () => renderToString(<p onTap={() => {}} />));
    expect(vnodeHook()).toBe(installed);
    expect(seen).toContain('p');
    // Outside a build, an element keeps its props as they are.
    const outside = <p onTap={() => {}} />;
    expect(Object.keys(outside.props as object)).toEqual(['onTap']);
    // A build that throws must still put the earlier hook back.
    expect(() =>
      collectHandlers(new FrameHandlers(), () => {
        throw new Error('view failed');
      }),
    ).toThrow('view failed');
    expect(vnodeHook()).toBe(installed);
  } finally {
    // The hook is global, so it must not leak into other tests.
    options.vnode = before;
  }
});

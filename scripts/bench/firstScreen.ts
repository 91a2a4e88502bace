import { gzipSync } from 'node:zlib';
import type { Benchmark } from './types';
import { openPhone } from '../../e2e/harness';

/** JS and CSS (gzip) loaded before the first screen answers a tap, on a fresh start. */
export const firstScreen: Benchmark = {
  name: 'first screen: JS + CSS loaded before interactive (gzip)',
  unit: 'KB',
  budget: 150,
  async run({ browser, service }) {
    const phone = await openPhone(browser, 'about:blank');
    const bodies: Promise<number>[] = [];
    let counting = true;
    phone.page.on('response', (res) => {
      const type = res.request().resourceType();
      if (!counting || (type !== 'script' && type !== 'stylesheet')) return;
      bodies.push(res.body().then((b) => gzipSync(b).length, () => 0));
    });
    await phone.page.goto(service.url + '/');
    await phone.page.getByText('手机登录').waitFor();
    counting = false;
    const sizes = await Promise.all(bodies);
    await phone.context.close();
    return sizes.reduce((a, b) => a + b, 0) / 1024;
  },
};

// Lead's look at screens (not committed).
import { launchBrowser, PHONE, signedInDevice, startServer, TABLET } from './helpers.ts';

const out = process.env.LOOK_DIR ?? '/work/look';
const routes = (process.env.LOOK_ROUTES ?? '#people,#checkedin,#dashboard,#settings,#reports').split(',');
const server = await startServer();
const browser = await launchBrowser();
for (const [size, vp] of [
  ['tablet', TABLET],
  ['phone', PHONE],
] as const) {
  const device = await signedInDevice(browser, server, undefined, vp);
  for (const r of routes) {
    // A hash route such as '#people' becomes '/#people' at the server's root, while a route with a
    // leading slash loses it and resolves against the path of server.base.
    await device.page.goto(new URL(r.startsWith('/') ? r.slice(1) : `/${r}`, server.base).href);
    await device.page.waitForTimeout(1200);
    // Only letters survive in the name, so '#people' on the tablet gives tablet-people.png.
    await device.page.screenshot({ path: `${out}/${size}-${r.replace(/[^a-z]/gi, '')}.png` });
  }
  await device.context.close();
}
await browser.close();
await server.close();
process.exit(0);

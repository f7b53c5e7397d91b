/*
 * Takes one signed-in customer through three steps on a single page: a request mailed to the
 * operators, a store lookup that finds matches, and a lookup that finds none. The stores are
 * registered before the page opens, so the lookups have known data to meet. Each step starts from
 * the panel the step before it left open, so the steps cannot be reordered or run alone.
 */
import {
  acknowledge,
  customerSignsIn,
  expect,
  expectAccessible,
  expectPanel,
  newestMailTo,
  registerCustomer,
  registerOwner,
  setGeo,
  settle,
  shotPath,
  start,
  test,
} from './support.ts';

// Outside the repository: a picture to look at, not a fixture.
const OPERATORS = 'operators@localhost';

// axe is injected as a script, which the page's CSP would refuse.
test.use({ bypassCSP: true });

test('a customer sends a request, finds the partner stores of a city, and is told when a city has none', async ({
  page,
  request,
}) => {
  await setGeo('empty');
  // Registered in the city's other spellings: the lookup meets them all.
  await registerOwner(request, 'partners-a', {
    name: 'Zeltweg Kiosk',
    city: 'Zürich',
    address: 'Bahnhofstrasse 1, 8001 Zürich',
  });
  // Quotes, an ampersand and angle brackets stand in both name and address, so the list is right
  // only if it shows them as plain text.
  await registerOwner(request, 'partners-b', {
    name: 'Crème & "Brûlée" <Shop>',
    city: 'ZURICH',
    address: "Limmatquai 3 <b>Altstadt</b> & 'Niederdorf'",
  });
  // A store in another city, which the Zürich lookup must leave out.
  await registerOwner(request, 'partners-c', { name: 'Basler Laden', city: 'Basel', address: 'Rhein 2' });
  const customer = await registerCustomer(request, 'partners');

  await start(page);
  await customerSignsIn(page, customer, { here: true });

  await test.step('a request from the Request panel is thanked for and reaches the operators', async () => {
    await page.locator('#customerhome .tab', { hasText: 'Request' }).click();
    await expectPanel(page, 'feedb', 'Request');
    // The time in the text makes it unique, so a mail left from an earlier run cannot satisfy the
    // check below.
    const text = `Please open a partner store in Ikeja. ${Date.now()}`;
    await page.locator('#feedbacker').fill(text);
    await settle(page);
    await page.screenshot({ path: shotPath('request.png') });
    await expectAccessible(page, 'the Request panel');
    await page.locator('#feedb').getByRole('button', { name: 'Request', exact: true }).click();
    await acknowledge(page, 'Thanks!', "Your feedback has been received,we'll contact you shortly!");
    await expect(page.locator('#feedbacker')).toHaveValue('');
    const mail = await newestMailTo(OPERATORS);
    expect(mail).toContain(text);
    expect(mail).toContain(`E-mail:    ${customer.email}`);
    expect(mail).toContain(`Mobile:    ${customer.mobile}`);
    // The mail is one string of headers and body; the m flag lets ^ and $ hold the subject to a
    // whole line.
    expect(mail).toMatch(/^Subject: Pennaro: a request from a customer$/m);
  });

  await test.step('the help panel lists the stores of the city, however it is written', async () => {
    await page.locator('#feedb .tab', { hasText: 'Home' }).click();
    await expectPanel(page, 'customerhome', 'My Account');
    await page.locator('#customerhome .tab', { hasText: 'Help' }).click();
    await expectPanel(page, 'help24', 'Help');
    // On a browser, Share App opens nothing.
    await page.locator('#help24').getByRole('button', { name: 'Share App' }).click();
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    await page.locator('#intmail24').fill(customer.email);
    // Blanks around it, lower case and no umlaut: this has to match both 'Zürich' and 'ZURICH'.
    await page.locator('#countryloc24').fill('  zurich ');
    await page.locator('#help24').getByRole('button', { name: 'Check Now' }).click();
    await expectPanel(page, 'regdstores', 'Stores');
    const stores = page.locator('#regdsto li');
    // A list here checks count and order too: the Crème shop comes first although it was
    // registered second.
    await expect(stores.locator('strong')).toHaveText(['Crème & "Brûlée" <Shop>', 'Zeltweg Kiosk']);
    await expect(stores).toHaveText([
      `Crème & "Brûlée" <Shop>Limmatquai 3 <b>Altstadt</b> & 'Niederdorf'`,
      'Zeltweg Kiosk' + 'Bahnhofstrasse 1, 8001 Zürich',
    ]);
    // Had the address been parsed as markup, its <b> would be an element here and missing from the
    // text above.
    await expect(page.locator('#regdsto b, #regdsto script, #regdsto img')).toHaveCount(0);
    await expect(page.locator('#regdsto')).not.toContainText('Basler');
    // Each name sits on a line of its own above its address, and nothing runs off the screen.
    const fits = await page.locator('#regdsto').evaluate((block) => block.scrollWidth <= block.clientWidth);
    // scrollWidth exceeds clientWidth as soon as some content is wider than the block.
    expect(fits).toBe(true);
    await settle(page);
    await page.screenshot({ path: shotPath('partners.png') });
    await expectAccessible(page, 'the store list');
  });

  await test.step('a city without a store gets the notice, and the address is kept for the next start', async () => {
    await page.locator('#regdstores .tab', { hasText: 'Home' }).click();
    // Home leads from the stores to help2, not back to help24, so the fields have other ids from
    // here on.
    await expectPanel(page, 'help2', 'Help');
    await page.locator('#intmail').fill(customer.email);
    await page.locator('#countryloc2').fill('Atlantis');
    await page.locator('#help2').getByRole('button', { name: 'Check Now' }).click();
    await acknowledge(page, 'We have no store in your city at this time', 'We will contact you via email');
    await expectPanel(page, 'help2', 'Help');
    // A reload drops what the page held in memory, so an address still in the fields afterwards
    // was stored. Both help panels must show it.
    await page.reload();
    await expectPanel(page, 'main', 'Home');
    await expect(page.locator('#intmail')).toHaveValue(customer.email);
    await expect(page.locator('#intmail24')).toHaveValue(customer.email);
  });
});

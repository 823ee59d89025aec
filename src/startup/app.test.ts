/*
 * Runs services built once over a shared context against scripted HTTP answers, checking that they
 * read the configuration at call time and return a separate print template per call.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '../ground/testing/scripted-http';
import { BASE, testApp } from './testing/harness';

describe('the app over one context', () => {
  it('sends to the address in the configuration at the time of each request', async () => {
    const { app, http } = testApp();
    http.on('LoadPrinters', ok([]));
    await app.tablesService.loadPrinters();
    // The configuration dialog writes a new address into the running configuration.
    app.config.url = 'http://192.168.1.20:9000/TarvexServer/web/';
    await app.tablesService.loadPrinters();
    // The link gets its address from a callback that reads config.url; a copy taken when the app
    // was built would send both requests to BASE.
    expect(http.sent.map((r) => r.url)).toEqual([
      `${BASE}LoadPrinters`,
      'http://192.168.1.20:9000/TarvexServer/web/LoadPrinters',
    ]);
  });

  it('reads the terminal, rate and user of the moment, not those at start-up', async () => {
    const { app, http } = testApp();
    http.on('IsPackage', ok(false)).on('LoadPosProductsWeb', ok([]));
    // Set after the services exist, so 9 and 4 reach the query strings only if read at the call.
    app.config.rateNameId = 9;
    app.config.terminalId = 4;
    await app.tablesService.isPackage();
    app.tablesService.loadProducts(
      () => undefined,
      () => undefined,
    );
    expect(http.sent.map((r) => r.url.slice(BASE.length))).toEqual([
      'IsPackage?pRateNameID=9',
      'LoadPosProductsWeb?terminalId=4',
    ]);
  });

  it('fetches a fresh print template for each job, never one shared record', async () => {
    const { app, http } = testApp();
    // The function builds a new object per request; one fixed answer could fail the identity check
    // below.
    http.on('PosPrintDetailsStruct', () => ok({ PosTabID: -1, Lines: [] }));
    const first = await app.enumsService.PosPrintDetails();
    const second = await app.enumsService.PosPrintDetails();
    expect(http.requestsTo('PosPrintDetailsStruct')).toHaveLength(2);
    expect(first.result).toEqual(second.result);
    expect(first.result).not.toBe(second.result);
  });
});

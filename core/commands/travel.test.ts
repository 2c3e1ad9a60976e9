// Travel documents through import and the store: the air itinerary's record (kind 机票, 交通差旅,
// its details kept) and its input tax by the itinerary formula.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { airItineraryXml, railwayTicketXml } from '../../fixtures/einvoice/travelFixtures';
import { AIR_ITINERARY } from '../../fixtures/travel';
import { initDatabase } from '../store/database';
import { getInputTaxPeriod, type InputTaxPeriod } from '../store/inputTax';
import { tempDataDir, type TempStore } from '../store/testDb';
import { run } from './import';

let data: TempStore;
// Each test gets its own store folder, and the console is silenced because the command reports
// there.
beforeEach(() => {
  data = tempDataDir('quillary-travel-');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  data.dispose();
});

it('stores an air itinerary as 机票 in 交通差旅 with its details, and deducts (票价 + 燃油附加费) ÷ 1.09 × 9 % of it', async () => {
  // The command takes paths, so the fixtures are first written to disk as XML files.
  const air = path.join(data.dir, 'itinerary.xml');
  const rail = path.join(data.dir, 'ticket.xml');
  fs.writeFileSync(air, airItineraryXml());
  fs.writeFileSync(rail, railwayTicketXml());
  expect(await run([air, rail])).toBe(0);
  // The row is read over a separate read-only connection, which checks what import really left in
  // the database file.
  const db = new Database(path.join(data.dir, 'tallowick.db'), { readonly: true });
  const row = db.prepare('SELECT i.*, c.name AS category FROM invoices i LEFT JOIN categories c ON c.id = i.category_id WHERE invoice_number = ?').get(AIR_ITINERARY.number) as Record<string, unknown>;
  db.close();
  // The total is the whole price: 2360 fare + 80 fuel surcharge + 100 development fund = 2540.
  expect(row).toMatchObject({ item_name: '机票CZ3101', category: '交通差旅', total: 2540 });
  // The travel details sit in one column as JSON text, so they are parsed before comparing.
  expect(JSON.parse(row.travel as string)).toMatchObject({ passenger: '林晓', id_number: '4403**********2215', fare: 2360, fuel_surcharge: 80, caac_fund: 100 });

  // getInputTaxPeriod reads through the store module rather than the connection closed above, so
  // the store is opened here.
  initDatabase();
  const april = (await getInputTaxPeriod('2025-04')) as InputTaxPeriod;
  const itinerary = april.rows.find((r) => r.invoice_number === AIR_ITINERARY.number)!;
  // the development fund (100) is no part of it: 2440 ÷ 1.09 × 9 % = 201.47, not 2540's 209.72
  expect(itinerary).toMatchObject({ kind: 'air', computed: 201.47, reason: '航空行程单：(票价 + 燃油附加费) ÷ (1 + 9%) × 9%' });
  // The two documents belong to different tax periods, so the rail ticket imported in the same run
  // is looked up under June.
  const june = (await getInputTaxPeriod('2025-06')) as InputTaxPeriod;
  expect(june.rows.find((r) => r.kind === 'railway')).toMatchObject({ computed: 6.03 });
});

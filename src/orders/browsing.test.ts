/*
 * Drives the controller of an opened table through category, sub-category and product taps and
 * checks what the strips, the "All" dialogs and the product detail popup then offer. The cases
 * open tables on scripted data, act on the controller and read the result from it, from the fake
 * Ui's records or from the requests the scripted Http kept. Taps act as toggles, so the order of
 * clicks within a case matters. Lists set to undefined stand for data that has not arrived, which
 * is a different state from an empty list.
 */
import { describe, expect, it } from 'vitest';
import { status } from '../ground/testing/scripted-http';
import { category, idle, product, storage, subCategory, table } from '../testing/table-driver';
import type { ProductDetailModel } from './browsing';

/**
 * Reduces a list to its ids so that membership and order are checked together; an undefined list
 * stays undefined instead of passing as empty.
 */
const ids = (list: Array<{ ProductID: number }> | undefined) => list?.map((p) => p.ProductID);

describe('strip membership', () => {
  const categories = [
    category({ ProductTypeID: 1, Name: 'Food' }),
    category({ ProductTypeID: 12, Name: 'Drinks' }),
  ];
  const subCategories = [
    subCategory({ SubCategoryID: 5, ProductTypeID: 1, Name: 'Mains' }),
    subCategory({ SubCategoryID: 6, ProductTypeID: 12, Name: 'Beer' }),
    subCategory({ SubCategoryID: 7, ProductTypeID: 1, Name: 'Desserts' }),
  ];
  // Products name their category and sub-category through several fields, and the rows differ in
  // which field carries the link, so a lookup that skips one of them changes the expected ids.
  const products = [
    product({ ProductID: 1, ProductTypeID: 1 }), // the category's own
    product({ ProductID: 2, ProductTypeID: 9, CategoryID3: 1 }), // own through CategoryID3
    product({ ProductID: 3, ProductTypeID: 1, SubCategoryID4: 5 }), // reached through Mains
    product({ ProductID: 4, ProductTypeID: 1, SubCategoryID: 6 }), // in another category's sub-category
    product({ ProductID: 5, ProductTypeID: 12, SubCategoryID2: 5 }), // another category's, in Mains
    product({ ProductID: 6, ProductTypeID: 12 }),
  ];

  it('lists the category own products and its own sub-categories', async () => {
    const { ctrl } = await table({ categories, subCategories, products }).open();
    ctrl.productTypeClick(categories[0]);
    expect(ctrl.subCategories?.map((s) => s.SubCategoryID)).toEqual([5, 7]);
    // Product 3 is left out because its SubCategoryID4 leads to Mains, a sub-category of this same
    // category. Product 4 stays because sub-category 6 belongs to category 12, so no sub-category
    // button shown here would reach it.
    expect(ids(ctrl.products)).toEqual([1, 2, 4]);
    expect(ids(ctrl.stripProducts)).toEqual([1, 2, 4]);
  });

  it('lists every product of a sub-category, whatever its categories', async () => {
    const { ctrl } = await table({ categories, subCategories, products }).open();
    ctrl.productTypeClick(categories[0]);
    ctrl.subCategoryClick(subCategories[0]);
    // Product 5 counts although its category is 12, since SubCategoryID2 is 5; membership of a
    // sub-category ignores the category.
    expect(ids(ctrl.stripProducts)).toEqual([3, 5]);
    // A second tap on the same sub-category drops the choice, and the strip falls back to the
    // category's own products.
    ctrl.subCategoryClick(subCategories[0]);
    expect(ctrl.lastSelectedSubCategory).toBeUndefined();
    expect(ids(ctrl.stripProducts)).toEqual([1, 2, 4]);
  });

  it('steps back when the chosen category is tapped again', async () => {
    const { ctrl } = await table({ categories, subCategories, products }).open();
    ctrl.productTypeClick(categories[0]);
    ctrl.subCategoryClick(subCategories[0]);
    // Choosing a product is what enables the price button here, so the check after stepping back
    // shows that the product choice no longer counts either.
    ctrl.setSelectedProduct(products[2]);
    expect(ctrl.isPriceButtonDisabled()).toBe(false);
    ctrl.productTypeClick(categories[0]);
    expect([
      ctrl.lastSelectedProductType,
      ctrl.subCategories,
      ctrl.products,
      ctrl.subCategoryProducts,
    ]).toEqual([undefined, undefined, undefined, undefined]);
    expect(ctrl.isPriceButtonDisabled()).toBe(true);
  });

  it('offers no products while the sub-categories or the products have not arrived', async () => {
    const noSubs = await table({ categories, products }).open();
    noSubs.ctrl.allSubCategories = undefined;
    // With a category chosen the lists are empty arrays, not the undefined they become when no
    // category is chosen. Products are held back too, although they have loaded, because the
    // sub-categories decide which of them are the category's own.
    noSubs.ctrl.productTypeClick(categories[0]);
    expect([noSubs.ctrl.subCategories, noSubs.ctrl.products]).toEqual([[], []]);

    const noProducts = await table({ categories, subCategories }).open();
    noProducts.ctrl.allProducts = undefined;
    noProducts.ctrl.productTypeClick(categories[0]);
    expect(noProducts.ctrl.products).toEqual([]);
  });

  it('sorts strips by name without regard to case, equal names in the server order', async () => {
    const { ctrl } = await table({
      categories: [
        category({ ProductTypeID: 1, Name: 'wine' }),
        category({ ProductTypeID: 2, Name: 'Beer' }),
        category({ ProductTypeID: 3, Name: 'beer' }),
        category({ ProductTypeID: 4, Name: 'Cider' }),
      ],
    }).open();
    // Beer (2) and beer (3) compare as equal and keep the order they were given in. A plain
    // character-code sort would put Cider before beer and give 2, 4, 3, 1.
    expect(ctrl.sortedProductTypes.map((c) => c.ProductTypeID)).toEqual([2, 3, 4, 1]);
  });

  it('shows product codes or descriptions as the terminal says', async () => {
    const p = product({ Name: 'BRG1', Description: 'Beef burger' });
    const codes = await table({ terminal: { ShowProductsCode: true } }).open();
    const descriptions = await table().open();
    expect([codes.ctrl.productCaption(p), descriptions.ctrl.productCaption(p)]).toEqual([
      'BRG1',
      'Beef burger',
    ]);
  });
});

describe('"All" buttons', () => {
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => category({ ProductTypeID: i + 1, Name: `C${i}` }));

  // The two rows sit on either side of the limit: ten entries still hide the button, eleven show
  // it.
  it.each([
    [10, true],
    [11, false],
  ])('with %i categories the button is hidden: %s', async (n, hidden) => {
    const { ctrl } = await table({ categories: many(n) }).open();
    expect(ctrl.hideShowAllBtn('Categories')).toBe(hidden);
  });

  it.each([
    [10, true],
    [11, false],
  ])('with %i products in the strip the button is hidden: %s', async (n, hidden) => {
    // These products reach the strip only because the default product and the default category
    // share a ProductTypeID; a change to either default empties the strip and breaks the row with
    // 11.
    const products = Array.from({ length: n }, (_, i) => product({ ProductID: i + 1 }));
    const { ctrl } = await table({ products }).open();
    ctrl.productTypeClick(category());
    expect(ctrl.hideShowAllBtn('Products')).toBe(hidden);
    expect(ctrl.hideShowAllBtn('Sub Categories')).toBe(true);
  });

  it('hides the button while the list has not arrived, and for any other option', async () => {
    const { ctrl } = await table({ categories: many(20) }).open();
    // Twenty categories are over the limit, so the unknown option itself is what hides the button,
    // not a short list.
    expect(ctrl.hideShowAllBtn('Everything')).toBe(true);
    ctrl.productTypes = undefined;
    expect(ctrl.hideShowAllBtn('Categories')).toBe(true);
  });
});

describe('the "All" dialog', () => {
  it('charges the product chosen by its id, whatever the order of the products, then reloads', async () => {
    // The ids run against the name order: A15 is listed first but has the higher id. Picking the
    // second row must therefore charge product 5.
    const products = [product({ ProductID: 15, Name: 'A15' }), product({ ProductID: 5, Name: 'B5' })];
    const { ctrl, ui, http, saved } = await table({ products }).open();
    ctrl.productTypeClick(category());
    const model = ctrl.showModal('Products');
    expect(ui.dialogs[0].view).toBe('select-modal');
    expect(model.items.map((p) => p.Name)).toEqual(['A15', 'B5']);
    await model.ok(model.items[1]);
    expect(saved.map((l) => l.ProductID)).toEqual([5]);
    // Only the tail of the request list is compared, since opening the table and saving the line
    // send requests of their own. The reload ends with the same operation sent twice.
    expect(http.names().slice(-2)).toEqual(['GetPosTableTransactionsWeb', 'GetPosTableTransactionsWeb']);
    expect(ui.dialogs[0].open).toBe(false);
  });

  it('chooses a row with a tap, un-chooses it with a second, and does nothing on no item', async () => {
    const { ctrl, ui } = await table({
      categories: [category({ ProductTypeID: 1 }), category({ ProductTypeID: 2 })],
    }).open();
    const model = ctrl.showModal('Categories');
    model.select(model.items[0]);
    // The choice is held both on the dialog's model and on the controller, and a tap has to set
    // the two together.
    expect([model.selected, ctrl.selectModalSelectedItem]).toEqual([model.items[0], model.items[0]]);
    model.select(model.items[0]);
    expect(model.selected).toBeUndefined();
    // Confirming with nothing chosen must leave the dialog open, so the user can still pick a row.
    await model.ok(undefined);
    expect(ui.dialogs[0].open).toBe(true);
  });

  it('un-chooses the chosen category through the dialog', async () => {
    const food = category();
    const { ctrl, ui } = await table({ categories: [food] }).open();
    ctrl.productTypeClick(food);
    const model = ctrl.showModal('Categories');
    // Confirming a row acts like a tap on that category, and because the category is already
    // chosen, the tap un-chooses it. The dialog closes all the same.
    await model.ok(model.items[0]);
    expect(ctrl.lastSelectedProductType).toBeUndefined();
    expect(ui.dialogs[0].open).toBe(false);
  });
});

describe('product details', () => {
  // Opens a table with one product priced at 1234.5, shows its details and returns the popup's
  // rows along with the opened table. An empty terminalAreas gives a terminal with no storage
  // area.
  async function details(p: ReturnType<typeof product>, terminalAreas = [storage(1, 3)]) {
    const opened = await table({
      products: [p],
      prices: { [p.ProductID]: 1234.5 },
      terminal: { CategoryStoragePrinterList: terminalAreas },
    }).open();
    opened.ctrl.productTypeClick(category());
    // The promise is kept rather than awaited at once, so the popup can be read and closed while
    // the call is still in progress.
    const shown = opened.ctrl.showProductDetail(p);
    const popup = await opened.ui.waitForPopup();
    // Label and value are joined with nothing between them, so the spacing in the expected rows
    // comes from the popup's own text.
    const rows = (popup.model as ProductDetailModel).rows.map((r) => `${r.label}${r.value}`);
    await opened.ui.press('Close');
    await shown;
    return { ...opened, popup, rows };
  }

  it('shows code, description, price and the balance of the terminal storage area', async () => {
    const { popup, rows, http, ctrl } = await details(product({ Name: 'BRG', Description: 'Burger' }));
    expect(popup.title).toBe('BRG Details');
    expect(rows).toEqual(['Code : BRG', 'Description : Burger', 'Price: R 1234.50', 'Available: 10']);
    // The default storage(1, 3) supplies the area number 3 that the balance request must carry.
    expect(http.last('GetProductBalanceInStorageArea')?.url).toContain('pStorageAreaID=3');
    expect(ctrl.lastSelectedProduct?.Name).toBe('BRG');
  });

  // The balance is 10, so a SalesQuantity of 3 gives 10 / 3, shown unrounded, which is why the
  // expected text is computed. A SalesQuantity of 0 must give 0 and not the Infinity that a plain
  // division yields.
  it.each([
    [{ MeasurementTypeID: 2, SalesQuantity: 3 }, `Available: ${10 / 3}`],
    [{ MeasurementTypeID: 2, SalesQuantity: 0 }, 'Available: 0'],
    [{ MeasurementTypeID: 2, IsSmallProduct: true }, 'Available: 250'],
  ])('availability of %j: %s', async (fields, expected) => {
    const { rows } = await details(product(fields), []);
    expect(rows[3]).toBe(expected);
  });

  it('shows no availability for a recipe, and no popup but a red notice when the price cannot be read', async () => {
    const { rows, http } = await details(product({ IsRecipe: true }));
    // The availability row would be the fourth; for a recipe it is absent, and the balance is not
    // even requested.
    expect(rows).toHaveLength(3);
    expect(http.names()).not.toContain('GetProductBalanceInStorageArea');

    const failing = await table().open();
    // The failure is scripted after the table has opened, replacing the standing price answer just
    // for the detail call.
    failing.http.on('GetProductPriceWeb', status(500, 'x'));
    await failing.ctrl.showProductDetail(product());
    await idle(failing.http);
    // The fake Ui records popups as they open and keeps them after closing, so an empty list
    // proves that none appeared even briefly.
    expect(failing.ui.popups).toEqual([]);
    expect(failing.ui.lastNotice).toMatchObject({ text: 'Error getting product price<br/>x', colour: 'red' });
  });
});

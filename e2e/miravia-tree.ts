/** A small marketplace category tree as the gateway answers it: 7 categories, 4 of them leaves. */
export const CATEGORY_TREE = [
  {
    category_id: 100,
    name: 'Electrónica',
    children: [
      {
        category_id: 110,
        name: 'Audio',
        children: [
          { category_id: 111, name: 'Auriculares' },
          { category_id: 112, name: 'Altavoces' },
        ],
      },
    ],
  },
  {
    category_id: 200,
    name: 'Telefonía',
    children: [
      { category_id: 201, name: 'Fundas' },
      { category_id: 202, name: 'Móviles' },
    ],
  },
];

import { createLogger } from '../../logger.ts';

// The marketplace's three laptop categories each accept their own attribute fields. A laptop is
// published under one of them with its free-form attributes translated into those fields.

const log = createLogger('miravia-mapper');

export interface LaptopPreset {
  catId: number;
  label: string;
  keywords: readonly string[];
  /** Marketplace property id → attribute field; its field names are the fields the category accepts. */
  propMap: Readonly<Record<string, string>>;
}

/** Every marketplace property id with the attribute field it is sent as. */
export const PROP_ID_TO_XML: Readonly<Record<string, string>> = {
  'p-20000': 'brand',
  'p-226649448': 'screen_size',
  'p-226649449': 'operating_system',
  'p-101009768': 'processor',
  'p-200000560': 'screen_resolution',
  'p-226650621': 'internal_memory',
  'p-276793141': 'ram_capacity',
  'p-210198313': 'ssd_capacity',
  'p-200423261': 'storage_capacity',
  'p-210210327': 'hard_drive_capacity',
  'p-300330001': 'certifications',
  'p-300218001': 'additional_attributes',
  'p-227891275': 'made_in',
  'p-280005503': 'generation',
  'p-227003778': 'connectivity',
  'p-2060': 'memory_capacity',
  'p-300082030': 'laptop_usage',
  'p-300082031': 'display_type',
  'p-300082028': 'computer_operating_system',
  'p-300082034': 'human_interface_input',
  'p-300082032': 'video_output',
  'p-300082033': 'cpu_brand',
  'p-300083023': 'wireless_connectivity_type',
  'p-300083020': 'cpu_speed',
  'p-300083027': 'wlan_standard',
  'p-277018935': 'energy_efficiency_class',
  'p-300078036': 'refresh_rate',
  'p-300083028': 'battery_life',
  'p-300083029': 'biometric_security',
  'p-300080034': 'graphics_coprocessor',
  'p-300080032': 'graphics_card_type',
  'p-300080033': 'hard_drive_type',
  'p-300074035': 'screen_resolution_laptop',
  'p-300079034': 'usb_3_ports',
  'p-300079033': 'hardware_interface',
  'p-300074041': 'laptop_weight',
  'p-300081030': 'camera_location',
  'p-300081028': 'connectivity_technology',
  'p-226649444': 'processor_type',
  'p-300081032': 'keyboard_layout',
  'p-300080030': 'special_features',
  'p-300080028': 'processor_count',
  'p-226649442': 'gpu_series',
  'p-101306567': 'inverter',
  'p-255858972': 'processor_model',
  'p-280000908': 'connections',
  'p-226649326': 'color',
  'p-300074038': 'ram_memory',
};

// The ids every laptop category accepts, then what each adds.
const COMMON_PROPS = [
  'p-20000',
  'p-226649448',
  'p-226649449',
  'p-101009768',
  'p-200000560',
  'p-226650621',
  'p-300330001',
  'p-300218001',
];
const LARGE_PROPS = [
  'p-276793141',
  'p-210198313',
  'p-200423261',
  'p-227891275',
  'p-280005503',
  'p-227003778',
  'p-226649442',
];

export const GAMING_PROPS: readonly string[] = [
  ...COMMON_PROPS,
  ...LARGE_PROPS,
  'p-210210327',
  'p-2060',
  'p-300082030',
  'p-300082031',
  'p-300082028',
  'p-300082034',
  'p-300082032',
  'p-300082033',
  'p-300083023',
  'p-300083020',
  'p-300083027',
  'p-277018935',
  'p-300078036',
  'p-300083028',
  'p-300083029',
  'p-300080034',
  'p-300080032',
  'p-300080033',
  'p-300074035',
  'p-300079034',
  'p-300079033',
  'p-300074041',
  'p-300081030',
  'p-300081028',
  'p-226649444',
  'p-300081032',
  'p-300080030',
  'p-300080028',
];
export const DOS_EN_1_PROPS: readonly string[] = [
  ...COMMON_PROPS,
  ...LARGE_PROPS,
  'p-101306567',
  'p-255858972',
  'p-280000908',
];
export const TRADICIONAL_PROPS: readonly string[] = COMMON_PROPS;

/** A property list as a preset's map: each id that has a field, mapped to that field. */
export function buildPropMap(ids: readonly string[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (const id of ids) if (Object.hasOwn(PROP_ID_TO_XML, id)) map[id] = PROP_ID_TO_XML[id];
  return map;
}

/** The three laptop categories, in the order they are recognised. */
export const MIRAVIA_LAPTOP_CATEGORIES: readonly LaptopPreset[] = [
  {
    catId: 62198692,
    label: 'Portátiles Gaming',
    keywords: ['gaming', 'gamer', 'game', 'juego'],
    propMap: buildPropMap(GAMING_PROPS),
  },
  {
    catId: 62198691,
    label: 'Portátiles 2 en 1',
    keywords: ['2en1', '2 en 1', 'convertible', 'tablet pc', 'hybrid'],
    propMap: buildPropMap(DOS_EN_1_PROPS),
  },
  {
    catId: 62198491,
    label: 'Portátiles Tradicionales',
    keywords: ['portátil', 'portatil', 'laptop', 'notebook', 'ultrabook'],
    propMap: buildPropMap(TRADICIONAL_PROPS),
  },
];

const TRADITIONAL = MIRAVIA_LAPTOP_CATEGORIES[2];

/** Our attribute keys, normalised, with the field each is sent as. */
export const OUR_KEY_TO_MIRAVIA: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries({
      screen_size: [
        'pantalla',
        'screen_size',
        'tamaño_pantalla',
        'tamano_pantalla',
        'tamanyo_pantalla',
        'pulgadas',
        'inches',
        'display_size',
      ],
      operating_system: ['sistema_operativo', 'so', 'os', 'operating_system', 'sistema', 'windows'],
      processor: ['procesador', 'processor', 'cpu', 'proc'],
      processor_type: ['tipo_procesador', 'processor_type', 'modelo_cpu', 'cpu_model'],
      cpu_speed: ['velocidad_cpu', 'cpu_speed', 'ghz', 'frecuencia_cpu'],
      internal_memory: ['ram', 'memoria_ram', 'memory', 'memoria', 'internal_memory', 'ram_gb'],
      ram_capacity: ['ram_capacity', 'capacidad_ram'],
      ssd_capacity: ['ssd', 'ssd_capacity', 'capacidad_ssd', 'disco_ssd'],
      hard_drive_capacity: ['hdd', 'disco_duro', 'hard_drive'],
      storage_capacity: ['almacenamiento', 'storage'],
      screen_resolution: ['resolucion', 'resolución', 'resolution', 'screen_resolution'],
      display_type: ['tipo_pantalla', 'display_type', 'panel'],
      graphics_coprocessor: [
        'gpu',
        'grafica',
        'gráfica',
        'graphics',
        'tarjeta_grafica',
        'graphics_coprocessor',
        'gpu_model',
      ],
      graphics_card_type: ['tipo_gpu', 'graphics_card_type', 'tipo_grafica'],
      gpu_series: ['serie_gpu', 'gpu_series', 'gpu_serie'],
      cpu_brand: ['marca_cpu', 'cpu_brand', 'fabricante_cpu'],
      connectivity: ['conectividad', 'connectivity'],
      wlan_standard: ['wifi', 'wlan', 'wlan_standard'],
      wireless_connectivity_type: ['wireless'],
      battery_life: ['bateria', 'batería', 'battery', 'autonomia', 'battery_life'],
      refresh_rate: ['hz', 'refresh_rate', 'frecuencia_pantalla'],
      laptop_weight: ['peso_laptop', 'laptop_weight'],
      usb_3_ports: ['usb3', 'puertos_usb3', 'usb_3_ports'],
      keyboard_layout: ['teclado', 'keyboard', 'keyboard_layout'],
      color: ['color', 'colour'],
      generation: ['generacion', 'generación', 'generation', 'gen'],
      made_in: ['fabricado_en', 'made_in', 'pais_fabricacion', 'country_of_origin'],
      certifications: ['certificaciones', 'certifications'],
      special_features: ['caracteristicas', 'features', 'special_features'],
      biometric_security: ['biometrico', 'biometric', 'huella', 'face_id'],
      laptop_usage: ['uso', 'laptop_usage'],
      additional_attributes: ['atributos_extra', 'additional'],
    }).flatMap(([field, keys]) => keys.map((key) => [key, field])),
  ),
);

// A keyword counts only where a word begins, so "juego de sábanas" is no gaming laptop through
// "videojuego" and "game" is not found inside "engagement".
function atWordStart(text: string, keyword: string): boolean {
  for (let at = text.indexOf(keyword); at !== -1; at = text.indexOf(keyword, at + 1)) {
    if (at === 0 || !/[\p{L}\p{N}]/u.test(text[at - 1])) return true;
  }
  return false;
}

function holdsKeyword(text: string, preset: LaptopPreset): boolean {
  return preset.keywords.some((keyword) => atWordStart(text, keyword));
}

/**
 * The laptop category of a product known only by its name and local category: a laptop word must
 * begin a word of either; gaming and 2-in-1 are then told apart by their own keywords, in that order.
 */
export function detectLaptopCategory(
  nombre: string | null | undefined,
  categoria?: string | null,
): LaptopPreset | null {
  const text = `${nombre ?? ''} ${categoria ?? ''}`.toLowerCase();
  if (!holdsKeyword(text, TRADITIONAL)) return null;
  return MIRAVIA_LAPTOP_CATEGORIES.find((preset) => holdsKeyword(text, preset)) ?? TRADITIONAL;
}

/** The marketplace category that publishing found for a product, and whether it is the product's own. */
export interface FoundCategory {
  categoryId: number | string | null | undefined;
  /**
   * True when the category was chosen for this product or mapped from its local category; false when
   * it is only the store's default (or none was found).
   */
  own: boolean;
}

/**
 * The laptop preset a product is published with. A found laptop category brings its own preset. A
 * category of the product's own (chosen for it, or mapped from its local category) that is no laptop
 * category is kept: the user's choice is never overridden. Only a product without one is recognised
 * from its name and local category.
 */
export function getLaptopPreset(
  nombre: string | null | undefined,
  categoria?: string | null,
  found?: FoundCategory,
): LaptopPreset | null {
  if (found && found.categoryId !== null && found.categoryId !== undefined) {
    const byId = MIRAVIA_LAPTOP_CATEGORIES.find(
      (preset) => String(preset.catId) === String(found.categoryId).trim(),
    );
    if (byId) return byId;
    if (found.own) return null;
  }
  return detectLaptopCategory(nombre, categoria);
}

const MAX_VALUE_CHARS = 500;

/** An attribute key as the table holds it: lower case, "_" for spaces and "-", other signs dropped. */
export function normaliseAttributeKey(key: string): string {
  return key
    .toLowerCase()
    .replace(/[\s-]/g, '_')
    .replace(/[^a-z0-9_áéíóúüñ]/g, '');
}

function valueText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The product's attributes as the fields the preset's category accepts (colour for every preset). */
export function buildLaptopExtraAttributes(
  atributosJson: string,
  preset: LaptopPreset,
): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  let parsed: unknown;
  try {
    parsed = JSON.parse(atributosJson);
  } catch {
    parsed = null;
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const accepted = new Set(Object.values(preset.propMap));
    for (const [key, raw] of Object.entries(parsed)) {
      const text = valueText(raw)?.trim();
      if (!text || Array.from(text).length > MAX_VALUE_CHARS) continue;
      const normalised = normaliseAttributeKey(key);
      const field = Object.hasOwn(OUR_KEY_TO_MIRAVIA, normalised)
        ? OUR_KEY_TO_MIRAVIA[normalised]
        : undefined;
      if (!field || (field !== 'color' && !accepted.has(field))) continue;
      out[field] = text;
    }
  }
  const fields = Object.keys(out);
  log.info(
    `${preset.label} — ${fields.length} atributos mapeados:${fields.length ? ` ${fields.join(', ')}` : ''}`,
  );
  return out;
}

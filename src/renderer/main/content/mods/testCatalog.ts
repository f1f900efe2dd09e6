// Six catalogue mods covering each shape the mods pages meet; every leaf id is unique.
import type { InstalledMod, Mod, ModParameter, ModVariant } from '../../../../shared/api/mods.js';

const variant = (id: string, unsupportedMods: string[] = [], title?: string): ModVariant => ({ id, imgUrl: null, title, unsupportedMods });
const parameter = (id: string, mods: ModVariant[], extra: Partial<ModParameter> = {}): ModParameter => ({
  id,
  isBase: false,
  imgUrl: null,
  unsupportedMods: [],
  mods,
  ...extra,
});
const mod = (id: string, extra: Partial<Mod> = {}): Mod => ({
  id,
  category: 'visual',
  unsupportedMods: [],
  imgs: [],
  author: null,
  parameters: [],
  name: `Name ${id}`,
  ...extra,
});

export const FIXTURE: Mod[] = [
  // No parameters.
  mod('plain', { name: 'Plain', category: 'vehicles', downloads: 50, likes: 5, isPopular: true }),
  // One base parameter.
  mod('based', {
    name: 'Based',
    parameters: [parameter('based-core', [], { isBase: true, title: 'Core' }), parameter('based-extra', [variant('based-x1')])],
    isNew: true,
  }),
  // Two parameters with variants.
  mod('multi', {
    name: 'Multi',
    category: 'vehicles',
    unsupportedMods: ['plain'],
    parameters: [
      parameter('multi-a', [variant('multi-a1', [], 'A one'), variant('multi-a2', ['lone'], 'A two')], { title: 'A' }),
      parameter('multi-b', [variant('multi-b1'), variant('multi-b2'), variant('multi-b3')], { title: 'B', unsupportedMods: ['based-core'] }),
    ],
    downloads: 10,
    likes: 10,
  }),
  // One parameter without variants.
  mod('lone', { name: 'Lone', parameters: [parameter('lone-p', [], { title: 'Lone P', unsupportedMods: ['multi-b2'] })], likes: 0 }),
  // A category slug among the unsupported entries.
  mod('picky', { name: 'Picky', category: 'interface', unsupportedMods: ['multi-a1', 'vehicles', 'plain'], isNew: true, isPopular: true }),
  // No name: labels fall back to the id.
  mod('bare', { name: undefined, downloads: 3 }),
];

export const installedOf = (...ids: string[]): InstalledMod[] =>
  ids.map((id) => ({ id, filename: `${id}.pack`, hash: 'ab', size: 1, version: '1' }));

export { MiraviaCatalogTab } from '../miravia/MiraviaCatalogTab.tsx';

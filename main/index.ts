import { createLogger } from './logger.ts';

const log = createLogger('main');
log.info('Velnora Rudev: núcleo iniciado');

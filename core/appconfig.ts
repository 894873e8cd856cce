// The configuration built into this build. Read-only at run time.
// Addresses are defaults: every endpoint can be overridden from the settings (see settings.ts),
// and the two keys and the log token never live here.

import type { DistributorInfo } from './types/distributor';

export type { DistributorInfo };

const distributorId = 'b8e41f5c-7a93-4d26-a0c5-e35f81d9b762';

export const appconfig = Object.freeze({
  app: Object.freeze({
    title: 'Folvanta Quenvara',
    rootFolder: '.tovra',
    dbFolder: 'db',
    downloadsFolder: 'downloads',
    reportsFolder: 'reports',
    cfdi: Object.freeze({ rootFolder: 'cfdi' }),
    retenciones: Object.freeze({ rootFolder: 'retenciones' }),
    enableAutoUpdater: true,
  }),
  distributorId,
  // Placeholders of the build: the real hosts are build values that a settings file overrides.
  api_url: 'https://api.folvanta.example',
  privacyPolicyUrl: 'https://www.quenvara.example/aviso-de-privacidad',
  releases_feed_url: 'https://releases.folvanta.example/desktop',
  datadog: Object.freeze({
    site: 'datadoghq.com',
    source: 'tovra-desktop',
    service: 'tovra-quenvara-desktop',
  }),
  distributorInfo: Object.freeze<DistributorInfo>({
    name: 'Quenvara',
    promotionalUrlImage: `https://content.folvanta.example/public/promotionals/${distributorId}.png`,
    promotionalUrl: 'https://www.quenvara.example/folvanta?utm_source=folvanta-desktop&utm_medium=app',
    sellEmailContact: 'ventas@quenvara.example',
    whatsappContact:
      'https://api.whatsapp.com/send?phone=5215500000000&text=Hola%2C%20me%20gustar%C3%ADa%20recibir%20asesor%C3%ADa%20sobre%20el%20programa&type=phone_number&app_absent=0',
    supportEmailContact: 'soporte@quenvara.example',
    supportTelephone: 'Soporte: 55 0000 0000 y 33 0000 0000, de lunes a viernes de 9:00 a 18:00 h',
  }),
});

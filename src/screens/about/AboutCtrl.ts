import { ScreenController } from '../../app/screen';
import type { Services } from '../../app/services';

/** Fixed English texts of the About screen, the same in every language. */
export const ABOUT = {
  name: 'Kestrin',
  mission:
    'The organization’s primary objective is to embed the culture of blood donation locally and help blood requesters all over the world to be able to acquire a safe blood transfusion as well as encourage blood donors to donate their blood and time',
  // Each logo's alt text is the name drawn in it.
  sections: [
    { caption: 'Project by', logos: [{ src: 'img/about/maker.png', alt: 'Kestrin Labs', wide: false }] },
    { caption: 'Kestrin Official Partner', logos: [{ src: 'img/about/partner.png', alt: 'Northwind Blood Network', wide: false }] },
    { caption: 'Under the Patronage of', logos: [{ src: 'img/about/patron.png', alt: 'Fenwood Health Trust', wide: false }] },
    {
      caption: 'Powered by',
      logos: [
        { src: 'img/about/provider-1.png', alt: 'Quillmap Geodata', wide: false },
        { src: 'img/about/provider-2.png', alt: 'Lumenvale Cloud', wide: true },
      ],
    },
  ],
} as const;

/** The app's logo, name, mission and the organisations behind it; no requests, no controls. */
export class AboutCtrl extends ScreenController {
  readonly title: string;
  readonly content = ABOUT;

  constructor({ catalog }: Pick<Services, 'catalog'>) {
    super();
    this.title = `${catalog.t('About')} ${catalog.t('Label')}`;
  }
}

/*
 * Gives its screen a title, read from the catalog once when the controller is created.
 */
import { ScreenController } from '../app/screen';
import type { Services } from '../app/services';

export class MyDonationsCtrl extends ScreenController {
  readonly title: string;

  constructor({ catalog }: Pick<Services, 'catalog'>) {
    super();
    this.title = catalog.t('MyDonations');
  }
}

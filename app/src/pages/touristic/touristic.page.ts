/*
 * Fetches the touristic document when the page is created and shows its places as a list. The load
 * object runs the request, the result is converted into place records, and tapping one opens its
 * own page.
 */
import { Component, type OnInit, inject } from '@angular/core';
import type { PlaceRecord } from '@nimbal/conference';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';
import { touristicPlaces } from '../../guide/conference-documents';
import { DocumentLoad } from '../../guide/guide-fetch';
import { StoredCopies } from '../../guide/stored-copies';
import { RestProvider } from '../../services/rest';

/** The touristic places; fetches the touristic document afresh each time it is opened. */
@Component({
  selector: 'page-touristic',
  templateUrl: './touristic.page.html',
  styleUrl: './touristic.page.scss',
  standalone: false,
  providers: [NavParams],
})
export class TouristicPage implements OnInit {
  places: PlaceRecord[] = [];
  /**
   * Has to be built in a field initialiser or the constructor, because inject works only while the
   * component is being created.
   */
  readonly load = new DocumentLoad('touristic', { file: 'touristic.json', copies: inject(StoredCopies) });

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public restProvider: RestProvider,
  ) {}

  ngOnInit(): void {
    void this.loadPlaces();
  }

  async loadPlaces(): Promise<void> {
    const fetched = await this.load.run(() => this.restProvider.getTouristic());
    // An undefined result keeps the places already listed.
    if (fetched !== undefined) this.places = touristicPlaces(fetched);
  }

  openInfo(place: PlaceRecord): void {
    // The whole record travels as the parameter, not a key to look it up by.
    void this.navCtrl.push('PlacePage', { place });
  }
}

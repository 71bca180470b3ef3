import { HttpClient } from '@angular/common/http';
import { Component, type OnInit } from '@angular/core';
import type { PlaceRecord } from '@nimbal/conference';
import { NavParams } from '../../app/nav-params';
import { PageStack } from '../../app/page-stack';
import { touristicPlaces } from '../../guide/conference-documents';
import { describeFetchFailure, withinDeadline } from '../../guide/guide-fetch';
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
  loading = false;
  /** What went wrong with the last fetch, for the user; empty when it worked. */
  failure = '';

  constructor(
    public navCtrl: PageStack,
    public navParams: NavParams,
    public restProvider: RestProvider,
    public http: HttpClient,
  ) {}

  ngOnInit(): void {
    void this.loadPlaces();
  }

  async loadPlaces(): Promise<void> {
    this.loading = true;
    this.failure = '';
    try {
      this.places = touristicPlaces(await withinDeadline(this.restProvider.getTouristic()));
    } catch (error) {
      console.error('The touristic information could not be fetched:', error);
      this.failure = describeFetchFailure(error, 'touristic information');
    } finally {
      this.loading = false;
    }
  }

  openInfo(place: PlaceRecord): void {
    void this.navCtrl.push('PlacePage', { place });
  }
}

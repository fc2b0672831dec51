// A home map that draws nothing and keeps what it is told. The home screen gets one where the device cannot draw
// maps, so that the work that starts from the map (presence, requests) goes on; the test fakes build on it.
import { parseGoogleStyle } from '@corvane/maps';
import type { CameraPosition, CameraUpdate, DevicePosition, MapController, MapType, Marker, MarkerOptions } from './types';

export const COLOMBO_CAMERA: CameraPosition = { target: { latitude: 6.9271, longitude: 79.8612 }, zoom: 14, bearing: 0, tilt: 0 };

/** A home map that draws nothing and keeps what it is told. */
export class HeadlessMapController implements MapController {
  camera: CameraPosition;
  myLocationEnabled = false;
  myLocationButtonEnabled = true;
  zoomControlsEnabled = true;
  myLocation: DevicePosition | null = null;
  readonly markers = new Map<string, MarkerOptions>();
  mapType: MapType;
  /** The style text last set, or none for the map's own look. */
  mapStyle: string | null = null;
  private nextMarker = 1;

  constructor(camera: CameraPosition = COLOMBO_CAMERA, mapType: MapType = 'normal') {
    this.camera = { ...camera, target: { ...camera.target } };
    this.mapType = mapType;
  }

  /** Makes a call's effect; the fakes record and fail calls here first. */
  protected async call(_method: string, _args: unknown[]): Promise<void> {}

  async animateCamera(update: CameraUpdate): Promise<void> {
    await this.call('animateCamera', [update]);
    this.camera = {
      target: { ...update.target },
      zoom: update.zoom ?? this.camera.zoom,
      bearing: update.bearing ?? this.camera.bearing,
      tilt: update.tilt ?? this.camera.tilt,
    };
  }

  getCameraPosition(): CameraPosition {
    return this.camera;
  }

  async setMyLocationEnabled(enabled: boolean): Promise<void> {
    await this.call('setMyLocationEnabled', [enabled]);
    this.myLocationEnabled = enabled;
  }

  async setMyLocationButtonEnabled(enabled: boolean): Promise<void> {
    await this.call('setMyLocationButtonEnabled', [enabled]);
    this.myLocationButtonEnabled = enabled;
  }

  async setZoomControlsEnabled(enabled: boolean): Promise<void> {
    await this.call('setZoomControlsEnabled', [enabled]);
    this.zoomControlsEnabled = enabled;
  }

  updateMyLocation(position: DevicePosition | null): void {
    this.callSync('updateMyLocation', [position]);
    this.myLocation = position;
  }

  protected callSync(_method: string, _args: unknown[]): void {}

  async addMarkers(options: readonly MarkerOptions[]): Promise<(Marker | null)[]> {
    await this.call('addMarkers', [options]);
    return options.map((entry) => {
      const markerId = `marker_${this.nextMarker++}`;
      this.markers.set(markerId, entry);
      return { markerId, options: entry };
    });
  }

  async updateMarkers(markers: readonly Marker[]): Promise<(Marker | null)[]> {
    await this.call('updateMarkers', [markers]);
    return markers.map((marker) => {
      if (!this.markers.has(marker.markerId)) return null;
      this.markers.set(marker.markerId, marker.options);
      return { markerId: marker.markerId, options: marker.options };
    });
  }

  async removeMarkers(markers: readonly Marker[]): Promise<void> {
    await this.call('removeMarkers', [markers]);
    for (const marker of markers) this.markers.delete(marker.markerId);
  }

  async clearMarkers(): Promise<void> {
    await this.call('clearMarkers', []);
    this.markers.clear();
  }

  async showMarkerInfoWindow(marker: Marker): Promise<void> {
    await this.call('showMarkerInfoWindow', [marker]);
  }

  async hideMarkerInfoWindow(marker: Marker): Promise<void> {
    await this.call('hideMarkerInfoWindow', [marker]);
  }

  async setMapType(type: MapType): Promise<void> {
    await this.call('setMapType', [type]);
    this.mapType = type;
  }

  async setMapStyle(styleJson: string | null): Promise<void> {
    await this.call('setMapStyle', [styleJson]);
    // A malformed text fails here as it does on the drawn map.
    if (styleJson) parseGoogleStyle(styleJson);
    this.mapStyle = styleJson;
  }

  dispose(): void {}
}


// The home screen's map steps: the my-location layer at creation, the driver's position and the camera, the map
// type and style, and the current assignment's markers (its destination, and its pickup while the patient is not
// on board). Every step is skipped while the map does not exist, and a
// failing step is one debug-log line: the map never stops the screen.
import type { DevicePositionFix } from '../platform/location';
import type { LatLng, MapController, MapType, Marker, MarkerOptions } from '../platform/map/types';

type Report = (prefix: string, error: unknown) => void;

/**
 * A marker's options: the map's pin (red for the destination, blue for the pickup), anchored at its bottom centre,
 * with its title.
 */
export function destinationMarkerOptions(position: LatLng, title: string, icon: 'destination' | 'pickup' = 'destination'): MarkerOptions {
  return {
    position: { latitude: position.latitude, longitude: position.longitude },
    anchor: { x: 0.5, y: 1 },
    alpha: 1,
    draggable: false,
    flat: false,
    rotation: 0,
    zIndex: icon === 'destination' ? 1 : 0,
    visible: true,
    consumeTapEvents: false,
    infoWindow: { title, anchor: { x: 0.5, y: 0 } },
    icon,
  };
}

export class HomeMap {
  /** Set when the map view has been created. */
  controller: MapController | undefined;
  /** The destination marker placed on the map. */
  destinationMarker: Marker | undefined;
  /** The pickup marker of the current assignment, where the patient waits. */
  pickupMarker: Marker | undefined;

  constructor(private readonly report: Report) {}

  /** The map exists: the my-location layer on, the map's own buttons off. */
  async attach(controller: MapController, stillShown: () => boolean): Promise<boolean> {
    this.controller = controller;
    const steps: Array<[string, () => Promise<void>]> = [
      ['Failed to turn on the my-location layer: ', () => controller.setMyLocationEnabled(true)],
      ['Failed to turn off the my-location button: ', () => controller.setMyLocationButtonEnabled(false)],
    ];
    for (const [prefix, step] of steps) {
      try {
        await step();
      } catch (error) {
        this.report(prefix, error);
      }
      if (!stillShown()) return false;
    }
    try {
      await controller.setZoomControlsEnabled(false);
    } catch {
      // The map's own zoom controls staying on harms nothing.
    }
    return stillShown();
  }

  /** Shows the driver at `position` and moves the camera there (to `zoom` when given, and waits for it). */
  async showPosition(position: DevicePositionFix, zoom?: number): Promise<void> {
    const map = this.controller;
    if (!map) return;
    const target = { latitude: position.latitude, longitude: position.longitude };
    try {
      map.updateMyLocation({ ...target, accuracy: position.accuracy });
    } catch (error) {
      this.report('Failed to show the position on the map: ', error);
    }
    const moving = map.animateCamera(zoom === undefined ? { target } : { target, zoom });
    if (zoom !== undefined) {
      await moving;
      return;
    }
    moving.catch((error: unknown) => this.report('Failed to move the map: ', error));
  }

  setMapType(type: MapType): void {
    this.controller?.setMapType(type).catch((error: unknown) => this.report('Failed to change the map type: ', error));
  }

  /** Applies a style text; "" is the map's own style. */
  setStyle(styleText: string): void {
    this.controller?.setMapStyle(styleText === '' ? null : styleText).catch((error: unknown) => this.report('Failed to apply the map style: ', error));
  }

  /** Adds the destination marker, or moves the one placed before; nothing without a map. */
  async upsertDestinationMarker(position: LatLng, title: string): Promise<void> {
    this.destinationMarker = await this.upsert(this.destinationMarker, destinationMarkerOptions(position, title), 'Failed to place the destination marker: ');
  }

  /** Adds the pickup marker, or moves the one placed before; nothing without a map. */
  async upsertPickupMarker(position: LatLng, title: string): Promise<void> {
    this.pickupMarker = await this.upsert(this.pickupMarker, destinationMarkerOptions(position, title, 'pickup'), 'Failed to place the pickup marker: ');
  }

  private async upsert(existing: Marker | undefined, options: MarkerOptions, failurePrefix: string): Promise<Marker | undefined> {
    const map = this.controller;
    if (!map) return existing;
    try {
      if (!existing) {
        const [added] = await map.addMarkers([options]);
        return added ?? undefined;
      }
      const [updated] = await map.updateMarkers([{ markerId: existing.markerId, options }]);
      return updated ?? existing;
    } catch (error) {
      this.report(failurePrefix, error);
      return existing;
    }
  }

  /** Forgets the markers and removes every marker of the map. */
  async removeAllMarkers(): Promise<void> {
    this.destinationMarker = undefined;
    this.pickupMarker = undefined;
    const map = this.controller;
    if (!map) return;
    try {
      await map.clearMarkers();
    } catch (error) {
      this.report('Failed to remove the map markers: ', error);
    }
  }
}

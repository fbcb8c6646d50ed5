import { MessageManager } from '../../core/user-message-manager';
import { ServiceLocator } from '../../platform/service-locator';
import { layerManagerToken } from '../../projects/application-state/collaborators';
import { FileManager } from '../../projects/file-manager';
import { LayerImportSourceToken } from '../../ui-kit/layer-import-source';
import { MapLayerSourceToken } from '../../ui-kit/map-layer-source';
import { TopViewImageryToken } from '../../ui-kit/top-view-imagery';
import { GeotiffProcessor } from './geotiff-processor';
import { KmlProcessor } from './kml-processor';
import { LayerManager } from './layer-manager';

/** The picture reader, the KML reader and the layer manager, each at its place in the app's service table. */
export const geotiffProcessorSlot = 35;
export const kmlProcessorSlot = 36;
export const layerManagerSlot = 37;

const _tokens = [layerManagerToken, LayerImportSourceToken, MapLayerSourceToken, TopViewImageryToken] as const;

/**
 * The registrations, for the app's service table:
 * `for (const [slot, r] of mapLayerServices) DependencyInjection.featureSlots.set(slot, r)`.
 * The one `LayerManager`, created on first use, is registered under its class
 * and under the keys the application state, the message bars and the maps call it by.
 */
export const mapLayerServices: ReadonlyArray<readonly [number, { register(): void; tearDown(): void }]> = [
  [
    geotiffProcessorSlot,
    {
      register: () => ServiceLocator.registerLazySingleton(GeotiffProcessor, () => new GeotiffProcessor()),
      tearDown: () => ServiceLocator.unregister(GeotiffProcessor),
    },
  ],
  [
    kmlProcessorSlot,
    {
      register: () => ServiceLocator.registerLazySingleton(KmlProcessor, () => new KmlProcessor()),
      tearDown: () => ServiceLocator.unregister(KmlProcessor),
    },
  ],
  [
    layerManagerSlot,
    {
      register: () => {
        const g = ServiceLocator;
        g.registerLazySingleton(
          LayerManager,
          () =>
            new LayerManager(g.get(GeotiffProcessor), g.get(KmlProcessor), {
              projectPath: (name) => g.get(FileManager).buildProjectPath(name),
              messages: () => g.get(MessageManager),
            }),
        );
        g.registerLazySingleton(layerManagerToken, () => g.get(LayerManager));
        g.registerLazySingleton(LayerImportSourceToken, () => g.get(LayerManager));
        g.registerLazySingleton(MapLayerSourceToken, () => g.get(LayerManager));
        g.registerLazySingleton(TopViewImageryToken, () => g.get(LayerManager));
      },
      tearDown: () => {
        for (const key of [..._tokens, LayerManager] as const) ServiceLocator.unregister(key as never);
      },
    },
  ],
];

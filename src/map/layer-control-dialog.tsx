import { randomUUID } from 'node:crypto';
import type { ReactNode } from 'react';
import { Logger } from '../core/logger';
import { UserMessage, UserMessageType } from '../core/user-message';
import { MessageManager } from '../core/user-message-manager';
import { ServiceLocator } from '../platform/service-locator';
import { LazyList, Tooltip } from '../platform/ui/controls';
import { FilePicker } from '../platform/ui/file-picker';
import { NavigatorState, routeOf, showDialog } from '../platform/ui/navigator';
import { Alignment, Box, Column, Expanded, GestureDetector, Icon, Row, Text } from '../platform/ui/primitives';
import { State, statefulWidget } from '../platform/ui/state';
import { UploadError } from '../platform/ui/upload-inbox';
import { FileManager } from '../projects/file-manager';
import { BRAND_BLUE, BRAND_RED, Design } from '../ui-kit/design';
import { Icons } from '../ui-kit/icons';
import { Layout } from '../ui-kit/layout';
import type { Layer } from './layers/layer';
import { LayerManager } from './layers/layer-manager';
import { removeInTurns } from './layers/layer-files';
import { defaultZipLimits } from './layers/zip-unpacker';

const _grey = '#999999';
const _red = BRAND_RED;
/** A layer row's height: its icon buttons (a 24 px icon padded by 8 px). */
const _rowExtent = 40;
/** The largest file the dialog takes in: big orthophotos come as GeoTIFFs of a few hundred MB. */
export const LAYER_UPLOAD_MAX_BYTES = 2 * 1024 * 1024 * 1024;

export const layerDialogHint =
  'Choose a KML or a GeoTIFF directly. A PNG with its world file, or a shapefile, must be zipped first and the ZIP chosen - which is how this app exports both.';

/** Where picked files wait for their import: a folder of their own in the app's private cache, emptied afterwards. */
function _uploadFolder(): string {
  return `${FileManager.cachePath}layer_uploads/${randomUUID()}`;
}

export interface LayerControlDialogProps {
  layerManager: LayerManager;
  /** A fresh folder for one pick's files. */
  uploadFolder?: () => string;
}

/**
 * The "Map layers" dialog: lists the open project's imported layers, shows or
 * hides and removes one, and imports picked files. The work is the layer
 * manager's; the list is read again after each of the dialog's own actions only.
 */
export class _LayerControlDialogState extends State<LayerControlDialogProps> {
  private _layerManager!: LayerManager;

  override initState(): void {
    this._layerManager = this.widget.layerManager;
  }

  private _rebuild(): void {
    if (this.mounted) this.setState();
  }

  readonly _addLayer = async (): Promise<void> => {
    const folder = (this.widget.uploadFolder ?? _uploadFolder)();
    try {
      let picked;
      try {
        picked = await FilePicker.current.pickFiles({ folder, maxBytes: LAYER_UPLOAD_MAX_BYTES, maxFiles: defaultZipLimits.maxEntries });
      } catch (e) {
        // A refused, broken or abandoned upload: its message says what to do; nothing was imported.
        if (!(e instanceof UploadError)) throw e;
        Logger.logWarning('Layers', `nothing imported from the files picked: ${e.message}`);
        ServiceLocator.get(MessageManager).pushMessage(new UserMessage(UserMessageType.warning, 'Not imported', e.message, true));
        return;
      }
      if (!picked || picked.length === 0) return;
      const paths = picked.map((f) => f.path.trim()).filter((p) => p !== '');
      if (paths.length === 0) return;
      await this._layerManager.addLayersFromPaths(paths);
      this._rebuild();
    } finally {
      await removeInTurns(folder);
    }
  };

  readonly _toggleVisibility = async (layer: Layer): Promise<void> => {
    await this._layerManager.setLayerVisible(layer, !layer.visible);
    this._rebuild();
  };

  readonly _removeLayer = async (layer: Layer): Promise<void> => {
    await this._layerManager.removeLayer(layer);
    this._rebuild();
  };

  /** `label` names the button to a screen reader, which meets it apart from its row: the tooltip with the layer's name. */
  private _iconButton(testKey: string, svg: string, color: string, tooltip: string, label: string, onPressed: () => void): ReactNode {
    return (
      <Tooltip message={tooltip}>
        <GestureDetector testKey={testKey} onTap={onPressed} cursor="pointer" semantics={{ label }}>
          <Box padding={8} cursor="pointer">
            <Icon svg={svg} color={color} size={24} />
          </Box>
        </GestureDetector>
      </Tooltip>
    );
  }

  _layerRow(layer: Layer): ReactNode {
    const name = layer.fileName;
    const style = layer.visible ? Design.labelSmall : { ...Design.labelSmall, color: _grey };
    return (
      <Row key={`${layer.type.memberName}:${name}`} testKey={`layer-row-${name}`} crossAxisAlignment="center">
        <Expanded>
          <Text testKey={`layer-name-${name}`} style={style} maxLines={1} overflow="ellipsis" softWrap={false}>{name}</Text>
        </Expanded>
        {layer.visible
          ? this._iconButton(`layer-visibility-${name}`, Icons.visibility, BRAND_BLUE, 'Hide', `Hide ${name}`, () => void this._toggleVisibility(layer))
          : this._iconButton(`layer-visibility-${name}`, Icons.visibilityOff, _grey, 'Show', `Show ${name}`, () => void this._toggleVisibility(layer))}
        {this._iconButton(`layer-remove-${name}`, Icons.deleteOutline, _red, 'Remove from map', `Remove ${name} from map`, () => void this._removeLayer(layer))}
      </Row>
    );
  }

  private _action(testKey: string, label: string, onPressed: () => void): ReactNode {
    return (
      <GestureDetector testKey={testKey} onTap={onPressed} cursor="pointer">
        <Box padding={{ horizontal: 16, vertical: 8 }} cursor="pointer">
          <Text style={Design.settingsTitle}>{label}</Text>
        </Box>
      </GestureDetector>
    );
  }

  build(): ReactNode {
    const u = Layout._uniformScale;
    const layers = this._layerManager.layers;
    const pad = Layout.spacingUnit;
    return (
      <Box testKey="layer-control-dialog" color="#ffffff" borderRadius={0} padding={pad} maxHeight={Layout.screenHeight - 2 * pad}
        shadow={{ color: 'rgba(0, 0, 0, 0.35)', blur: 16, offsetY: 4 }} clip>
        <Column mainAxisSize="min" crossAxisAlignment="start">
          <Text style={Design.settingsTitle}>Map layers</Text>
          <Box height={pad} />
          <Column mainAxisSize="min" crossAxisAlignment="start" width={420 * Layout._widthScale}>
            <Text style={Design.labelSmall}>{layerDialogHint}</Text>
            <Box height={24 * u} />
            {layers.length > 0 ? (
              // Only the rows seen are built: a ZIP of thousands of small files leaves as many layers.
              <Box height={Math.min(layers.length * _rowExtent, Layout.screenHeight * 0.5)} width="infinity">
                <LazyList testKey="layer-rows" itemCount={layers.length} itemExtent={_rowExtent}
                  itemKey={(i) => `${layers[i]!.type.memberName}:${layers[i]!.fileName}`} itemBuilder={(i) => this._layerRow(layers[i]!)} />
              </Box>
            ) : (
              <Box padding={{ vertical: 24 * u }}>
                <Text style={Design.labelSmall}>No layers imported.</Text>
              </Box>
            )}
          </Column>
          <Box height={pad} />
          <Row mainAxisAlignment="end" width="infinity">
            {this._action('layer-add', 'Add layer', () => void this._addLayer())}
            {this._action('layer-close', 'Close', () => this._popMe())}
          </Row>
        </Column>
      </Box>
    );
  }

  /** Closes the dialog while it is the top route. */
  private _popMe(): void {
    const nav = NavigatorState.of(this.context);
    const route = routeOf(this.context);
    if (nav.mounted && nav.currentRoute === route && route.isActive) nav.pop();
  }
}

export const LayerControlDialog = statefulWidget(_LayerControlDialogState, 'LayerControlDialog');

/** The round map button that opens the "Map layers" dialog; `size` is its side, the map buttons' own unless given. */
export class _LayerButtonState extends State<{ size?: number }> {
  async _showLayerControlDialog(): Promise<void> {
    await showDialog<void>(this.context, () => <LayerControlDialog layerManager={ServiceLocator.get(LayerManager)} />, { name: 'layerControl' });
  }

  build(): ReactNode {
    const side = this.widget.size ?? Layout.mapButtonSize;
    const k = side / 70;
    return (
      <GestureDetector testKey="layer-button" onTap={() => void this._showLayerControlDialog()} cursor="pointer" semantics={{ label: 'Map layers' }}>
        <Box width={side} height={side} color="#ffffff" border={{ width: 3 * k, color: _grey }} borderRadius={side / 2} alignment={Alignment.center} cursor="pointer">
          <Icon svg={Icons.layers} color={BRAND_BLUE} size={60 * k} />
        </Box>
      </GestureDetector>
    );
  }
}

export const LayerButton = statefulWidget(_LayerButtonState, 'LayerButton');

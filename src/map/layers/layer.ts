import { BareEnumMember, orderedMembers } from '../../core/enums';
import { fileExtension, fileName } from '../../core/utils';

/** The kinds of imported layer; `geoTiff` also stands for a PNG with its world file. */
export class LayerType extends BareEnumMember {
  declare readonly enumName: 'LayerType';
  static readonly geoTiff = new LayerType('geoTiff', 0);
  static readonly kml = new LayerType('kml', 1);
  static readonly shapefile = new LayerType('shapefile', 2);
  static readonly values = orderedMembers([LayerType.geoTiff, LayerType.kml, LayerType.shapefile]);

  private constructor(memberName: string, index: number) {
    super('LayerType', memberName, index);
  }
}

/** One entry of the layers manifest as it is written. */
export interface LayerJson {
  type: string;
  fileName: string;
  visible: boolean;
}

/** A manifest entry that cannot be read; its text is the reason. */
export class ManifestError extends Error {
  override readonly name = 'ManifestError';
}

/** One imported overlay file of the open project. */
export class Layer {
  private _key: string | null = null;
  private _json: { visible: boolean; text: string } | null = null;

  constructor(
    readonly type: LayerType,
    /** The file's name in the layers folder; also the name its map records carry. */
    readonly fileName: string,
    /** Whether its records are drawn; the only field that changes. */
    public visible: boolean,
  ) {}

  /** The layer of a file about to be imported: the kind follows the extension. */
  static fromFilePath(path: string): Layer {
    const ext = fileExtension(path);
    const type = ext === 'kml' ? LayerType.kml : ext === 'shp' ? LayerType.shapefile : LayerType.geoTiff;
    return new Layer(type, fileName(path), true);
  }

  /** Same kind and the same name ignoring letter case. */
  equals(other: Layer): boolean {
    return this.key === other.key;
  }

  /** The kind and the lower-cased name, which tell layers apart. */
  get key(): string {
    return (this._key ??= `${this.type.memberName}\u0000${this.fileName.toLowerCase()}`);
  }

  toJson(): LayerJson {
    return { type: this.type.memberName, fileName: this.fileName, visible: this.visible };
  }

  /** The layer of one decoded manifest entry; a `ManifestError` when it is not one. */
  static fromJson(entry: unknown): Layer {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) throw new ManifestError('an entry of the list is not an object');
    const map = entry as Record<string, unknown>;
    const type = LayerType.values.find((t) => t.memberName === map.type);
    if (!type) throw new ManifestError(`${JSON.stringify(map.type ?? null)} is not a layer type`);
    const name = map.fileName;
    if (name !== undefined && name !== null && typeof name !== 'string') throw new ManifestError(`the file name ${JSON.stringify(name)} is not text`);
    return new Layer(type, typeof name === 'string' ? name : '', typeof map.visible === 'boolean' ? map.visible : true);
  }

  /** The manifest's text: compact JSON, one flat object per layer in list order (each layer's kept while it is unchanged). */
  static encodeManifest(layers: readonly Layer[]): string {
    return `[${layers.map((l) => l._jsonText()).join(',')}]`;
  }

  private _jsonText(): string {
    if (this._json?.visible !== this.visible) this._json = { visible: this.visible, text: JSON.stringify(this.toJson()) };
    return this._json.text;
  }

  /** The layers of a manifest's text; a `ManifestError` or the decoder's error when it is not a list of layers. */
  static decodeManifest(text: string): Layer[] {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new ManifestError('the layer list is not a JSON array');
    return decoded.map((e) => Layer.fromJson(e));
  }
}

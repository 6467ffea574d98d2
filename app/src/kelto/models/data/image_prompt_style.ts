/*
 * Defines a closed set of image styles, each a single shared instance pairing an identifier with
 * the label to show. The private constructor keeps other code from adding members, so styles can
 * be compared by identity. The static constants are created first and then gathered into one
 * frozen list that fixes their order.
 */
import { EnumMember } from "../../../core/models/enum_member";

/** The style of a generated image, in the order of the image-mode style picker. Never stored. */
export class ImagePromptStyle extends EnumMember {
  static readonly enhance = new ImagePromptStyle("enhance", "Enhance");
  static readonly anime = new ImagePromptStyle("anime", "Anime");
  static readonly photographic = new ImagePromptStyle("photographic", "Photographic");
  static readonly comicBook = new ImagePromptStyle("comicBook", "Comic Book");
  static readonly fantasyArt = new ImagePromptStyle("fantasyArt", "Fantasy Art");
  static readonly analogFilm = new ImagePromptStyle("analogFilm", "Analog Film");
  static readonly digitalArt = new ImagePromptStyle("digitalArt", "Digital Art");
  static readonly tileTexture = new ImagePromptStyle("tileTexture", "Tile Texture");
  static readonly modelingCompound = new ImagePromptStyle("modelingCompound", "Modeling Compound");
  static readonly neonPunk = new ImagePromptStyle("neonPunk", "Neon Punk");
  static readonly isometric = new ImagePromptStyle("isometric", "Isometric");
  static readonly lowPoly = new ImagePromptStyle("lowPoly", "Low Poly");
  static readonly origami = new ImagePromptStyle("origami", "Origami");
  static readonly lineArt = new ImagePromptStyle("lineArt", "Line Art");
  static readonly craftClay = new ImagePromptStyle("craftClay", "Craft Clay");
  static readonly cinematic = new ImagePromptStyle("cinematic", "Cinematic");
  /**
   * The label is given separately because it cannot always be derived from the name: an identifier
   * cannot start with a digit, yet the label reads "3D Model".
   */
  static readonly threeDModel = new ImagePromptStyle("threeDModel", "3D Model");
  static readonly pixelArt = new ImagePromptStyle("pixelArt", "Pixel Art");

  /**
   * Static fields initialize from top to bottom, so this list must stay below the constants;
   * placed above them it would hold undefined. A new style has to be added here as well as
   * declared.
   */
  static readonly values: readonly ImagePromptStyle[] = Object.freeze([
    ImagePromptStyle.enhance,
    ImagePromptStyle.anime,
    ImagePromptStyle.photographic,
    ImagePromptStyle.comicBook,
    ImagePromptStyle.fantasyArt,
    ImagePromptStyle.analogFilm,
    ImagePromptStyle.digitalArt,
    ImagePromptStyle.tileTexture,
    ImagePromptStyle.modelingCompound,
    ImagePromptStyle.neonPunk,
    ImagePromptStyle.isometric,
    ImagePromptStyle.lowPoly,
    ImagePromptStyle.origami,
    ImagePromptStyle.lineArt,
    ImagePromptStyle.craftClay,
    ImagePromptStyle.cinematic,
    ImagePromptStyle.threeDModel,
    ImagePromptStyle.pixelArt,
  ]);

  private constructor(
    name: string,
    readonly label: string,
  ) {
    super("ImagePromptStyle", name);
  }
}

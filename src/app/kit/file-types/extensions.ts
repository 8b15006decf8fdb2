/** The entries of one list, written as one text with a space between entries. */
const words = (text: string): readonly string[] => Object.freeze(text.split(' '));

// One list per kind, entries without the leading dot. Membership alone counts; several extensions
// stand in two lists, and the order of FILE_KINDS settles them for getFileType.

export const videoExtensions = words(
  '264 3g2 3gp 3gp2 3gpp 3gpp2 3mm 3p2 60d 787 890 aaf aec aecap aegraphic aepx aet aetx ajp ale am ' +
    'amc amv amx anim anx aqt arcut arf asf asx av avb avc avchd avd avi avm avp avs avv awlive axm ' +
    'axv bdm bdmv bdt2 bdt3 bik bin bix bmc bmk bnp box bs4 bsf bu bvr byu camproj camrec camv ced ' +
    'cel cine cip clk clpi cmmp cmmtpl cmproj cmrec cmv cpi cpvc crec cst cvc cx3 d2v d3v dad dash ' +
    'dat dav db2 dce dck dcr ddat dif dir divx dlx dmb dmsd dmsd3d dmsm dmsm3d dmss dmx dnc dpa dpg ' +
    'drc dream dsy dv dv-avi dv4 dvdmedia dvr dvr-ms dvx dxr dzm dzp dzt edl evo exo eye eyetv ezt ' +
    'f4a f4b f4f f4m f4p f4v fbr fbz fcarch fcp fcproject ffd ffm flc flh fli flic flv flx fpdx ftc ' +
    'fvt g2m g64 g64x gcs gfp gifv gl gom grasp gts gvi gvp gxf h264 hdmov hdv hkm ifo imovielibrary ' +
    'imoviemobile imovieproj imovieproject inp int ircp irf ism ismc ismclip ismv iva ivf ivr ivs izz ' +
    'izzy jdr jmv jnr jss jts jtv k3g kdenlive kmv ktn lrec lrv lsf lsx lvix m15 m1pg m1v m21 m2a m2p ' +
    'm2t m2ts m2v m4e m4p m4u m4v m75 mani meta mgv mj2 mjp mjpeg mjpg mk3d mkv mmv mng mnv mob mod ' +
    'modd moff moi moov mov movie mp2 mp21 mp2v mp4 mp4v mpe mpeg mpeg1 mpeg2 mpeg4 mpf mpg mpg2 mpg4 ' +
    'mpgindex mpl mpls mproj mpsub mpv mpv2 mqv msdvd mse msh mswmm mt2s mts mtv mvb mvc mvd mve mvex ' +
    'mvp mvy mxf mxv mys n3r ncor nfv nsv ntp nut nuv nvc ogg ogm ogv ogx orv osp otrkey pac par pds ' +
    'pgi photoshow piv pjs playlist plproj pmf pmv pns ppj prel pro pro4dvd pro5dvd proqc prproj prtl ' +
    'psb psh pssd psv pva pvr pxv pz qt qtch qtindex qtl qtm qtz r3d rcd rcproject rcrec rcut rdb rec ' +
    'rm rmd rmp rms rmv rmvb roq rp rsx rts rum rv rvid rvl san sbk sbt sbz scc scm scn screenflow ' +
    'sdv sec sedprj seq sfd sfera sfvidcap siv smi smil smk sml smv snagproj spl sqz srt ssf ssm stl ' +
    'str stx svi swf swi swt tda3mt tdt tdx theater thp tid tivo tix tod tp tp0 tpd tpr trec trp ts ' +
    'tsp ttxt tvlayer tvrecording tvs tvshow usf usm v264 vbc vc1 vcpf vcr vcv vdo vdr vdx veg vem ' +
    'vep vf vft vfw vfz vgz vid video viewlet viv vivo vix vlab vmlf vmlt vob vp3 vp6 vp7 vpj vr vro ' +
    'vs4 vse vsp vtt w32 wcp webm wfsp wgi wlmp wm wmd wmmp wmv wmx wot wp3 wpl wsve wtv wve wvm wvx ' +
    'wxp xej xel xesc xfl xlmv xml xmv xvid y4m yog yuv zeg zm1 zm2 zm3 zmv',
);
/**
 * ogg is a video entry too. Video comes first in FILE_KINDS, so getFileType('song.ogg') answers
 * video although isAudio is also true; the icon rows test audio first and show the audio icon.
 */
export const audioExtensions = words('mp3 wav flac ogg');
/**
 * Each text piece but the last ends in a space, because the pieces are joined before they are
 * split: without it jpg and jfif would fuse into the single entry jpgjfif and neither would be
 * recognised. In getFileType, video wins int, mng and pns from this list, while this list wins tga
 * and dds from texture.
 */
export const imageExtensions = words(
  'ase art bmp blp cd5 cit cpt cr2 cut dds dib djvu egt exif gif gpl grf icns ico iff jng jpeg jpg ' +
    'jfif jp2 jps lbm miff mng msp nitf ota pbm pc1 pc2 pc3 pcf pcx pdn pgm pi1 pi2 pi3 pict pct pnm ' +
    'pns ppm pdd psp px pxm pxr qfx raw rle sct sgi rgb int bw tga tiff tif vtf xbm xcf xpm awg cgm ' +
    'cdr cmx dxf eps fs gbr odg svg wmf emf xar png webp jxr hdp wdp cur ecw liff nrrd pam pgf rgba ' +
    'inta sid ras sun heic heif',
);
export const documentExtensions = words('doc docx xls xlsx ppt pptx rtf odt ods odp');
/**
 * stl is a video entry too, and video precedes 3d, so model.stl passes both tests but is sorted as
 * video.
 */
export const threeDExtensions = words('fbx obj gltf glb stl ply 3dv amf e2d x3d vrml v2d vnd');
/**
 * Both entries are also image entries, and image stands earlier in FILE_KINDS, so getFileType
 * answers image for them; the texture kind shows only through isTexture and the icon rows.
 */
export const textureExtensions = words('tga dds');
export const riggingExtensions = words('bvh abc');
/**
 * xml is also a video entry, so getFileType('layout.xml') answers video. No icon row tests this
 * kind, which leaves txt and csv with the generic icon.
 */
export const plainTextExtensions = words('txt csv xml');
export const codeExtensions = words('html htm json css js md log');
export const compressedExtensions = words('zip rar');
export const pdfExtensions = words('pdf');
/**
 * This list sits at index 11 of FILE_KINDS, where APPLICATION_KINDS begins its slice. A general
 * kind inserted ahead of it shifts that boundary, so the slice number has to move with it.
 */
export const davinciExtensions = words('drp dra');
/**
 * The mixed-case entries match only through the lower-cased LOOKUP; searching this array for a
 * lower-cased extension would miss physicsMaterial. anim is sorted as video, yet it draws the
 * Unity icon because the video row gives way to applications.
 */
export const unityExtensions = words(
  'unitypackage unity prefab asset mat anim controller physicsMaterial physicMaterial2D cginc',
);
export const unrealExtensions = words('uasset umap');
export const blenderExtensions = words('blend blend1');
/**
 * mat is shared with unity, which comes first in getFileType, whereas the icon rows reach max3d
 * first.
 */
export const max3dExtensions = words('max mat maxc');
export const fusion360Extensions = words('f3d f3z');
export const mayaExtensions = words('ma mb mel');
export const mariExtensions = words('mra');
export const katanaExtensions = words('katana');
export const modoExtensions = words('lxo');
export const nukeExtensions = words('nk nknc nks');
export const lightroomExtensions = words('lrcat lrdata');
export const photoshopExtensions = words('psd psb abr asl atn');
export const illustratorExtensions = words('ai ait');
export const indesignExtensions = words('indd indt idml');
export const auditionExtensions = words('sesx pkf');
/**
 * prproj and prtl are video entries too, so only prm makes getFileType answer premiere; isPremiere
 * accepts all three.
 */
export const premiereExtensions = words('prproj prtl prm');
export const afterEffectsExtensions = words('aep aepx ffx');
export const cinema4dExtensions = words('c4d c4t c4p lib4d');
export const zbrushExtensions = words('ztl zpr');
export const redshiftExtensions = words('rs rsmat rsproxy rsmb');

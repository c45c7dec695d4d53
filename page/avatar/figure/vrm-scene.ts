// One build of the figure's 3D scene: the renderer, camera and lights, the model tried from its sources
// in order, the idle animation after it, the frame loop, pointer control and clean-up. Loaded as a
// chunk of its own the first time a figure mounts, so the 3D engine costs nothing until then.
import { type VRM, VRMLoaderPlugin, VRMUtils } from '@pixiv/three-vrm';
import {
  createVRMAnimationClip,
  type VRMAnimation,
  VRMAnimationLoaderPlugin,
} from '@pixiv/three-vrm-animation';
import {
  ACESFilmicToneMapping,
  AnimationMixer,
  type Color,
  DirectionalLight,
  HemisphereLight,
  LoopPingPong,
  type Material,
  Mesh,
  type Object3D,
  PerspectiveCamera,
  Scene,
  SRGBColorSpace,
  type Texture,
  Timer,
  WebGLRenderer,
} from 'three';
import { type GLTF, GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { assetBytes, type FigureSources } from './asset-bytes';
import {
  CAMERA_DISTANCE,
  dragTurn,
  drawingSize,
  expressionWeights,
  FRAME_MS,
  firstBlinkAt,
  framePace,
  IDLE_FRAME_MS,
  MAX_DELTA,
  stepBlink,
  wheelZoom,
} from './frame-weights';
import { inlineGlbImages } from './glb-inline';
import { runSourceChain } from './source-chain';

export const ASSETS_UNAVAILABLE = '基础形象资源暂时不可用。请稍后重试。';
export const RENDERER_UNAVAILABLE = '此设备暂不支持 3D 渲染';
/**
 * Also runs once after the last model source fails, before the error is reported.
 */
const RETRY_MS = 600;
const LOOK_AT_Y = 1.05;

/**
 * State and presence are functions because the frame loop asks for them anew on each drawn frame;
 * a change takes effect without rebuilding the scene.
 */
export interface FigureInputs {
  state(): string;
  presence(): string | undefined;
  onReady(): void;
  onError(text: string): void;
}

export interface FigureScene {
  dispose(): void;
  /** For measuring: the renderer's live geometries and textures. */
  memory(): { geometries: number; textures: number };
}

type Loader = GLTFLoader;

async function loadGltf(loader: Loader, address: string, sources: FigureSources): Promise<GLTF> {
  const bytes = inlineGlbImages(await assetBytes(address, sources.checks));
  // The bytes may be a window into a larger buffer, while the parser takes a whole ArrayBuffer.
  // The slice copies just that window: offset 8 and length 100 give bytes 8 to 107.
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  return loader.parseAsync(buffer, '');
}

/** Arms lowered and slightly bent instead of the rest pose's T. */
const NATURAL_POSE: [string, number, number, number][] = [
  ['leftUpperArm', 0, 0, 1.35],
  ['rightUpperArm', 0, 0, -1.35],
  ['leftLowerArm', 0.15, 0, 0],
  ['rightLowerArm', 0.15, 0, 0],
];

/**
 * Angles are in radians, so 1.35 lowers an upper arm by about 77°. Bones the model lacks are
 * skipped. The pose stays in place if no idle animation loads.
 */
function setNaturalPose(vrm: VRM): void {
  for (const [bone, x, y, z] of NATURAL_POSE) {
    vrm.humanoid?.getNormalizedBoneNode(bone as never)?.rotation.set(x, y, z);
  }
}

/** A colour texture without an image draws untextured in white. */
function fixMaterials(root: Object3D): void {
  root.traverse((node) => {
    // Set before the mesh check, so it reaches every node: nothing is left out of the drawing
    // because its bounds seem to lie outside the camera's view.
    node.frustumCulled = false;
    if (!(node instanceof Mesh)) return;
    const materials: Material[] = Array.isArray(node.material) ? node.material : [node.material];
    for (const material of materials) {
      const withMap = material as Material & { map?: Texture | null; color?: Color };
      if (withMap.map && !withMap.map.image) {
        withMap.map = null;
        withMap.color?.set(0xffffff);
      }
      // Dropping a map changes which shader the material needs, and three.js rebuilds it only when
      // told to.
      material.needsUpdate = true;
    }
  });
}

export function buildFigureScene(
  host: HTMLElement,
  sources: FigureSources,
  inputs: FigureInputs,
): FigureScene {
  let disposed = false;
  let renderer: WebGLRenderer;
  try {
    renderer = new WebGLRenderer({ alpha: true, antialias: true });
  } catch {
    // no WebGL here (turned off, or no context to be had): the error layer, never a thrown error
    inputs.onError(RENDERER_UNAVAILABLE);
    // An inert scene lets the caller dispose and measure as usual. No loading has started, so
    // onReady is not called after this error.
    return { dispose() {}, memory: () => ({ geometries: 0, textures: 0 }) };
  }
  // Capped at 2 to bound the pixel count: a ratio of 3 would draw 2.25 times as many pixels.
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.08;
  const canvas = renderer.domElement;
  canvas.className = 'avatar-vrm-canvas';
  host.appendChild(canvas);

  const scene = new Scene();
  const camera = new PerspectiveCamera(25, 1, 0.1, 30);
  camera.position.set(0, 1.18, CAMERA_DISTANCE);
  camera.lookAt(0, LOOK_AT_Y, 0);
  scene.add(new HemisphereLight(0xfff7ed, 0xb8d7ff, 1.45));
  const key = new DirectionalLight(0xfff5e8, 2.2);
  key.position.set(1.8, 2.8, 2.2);
  const rim = new DirectionalLight(0xa8d8ff, 1.05);
  rim.position.set(-2.2, 1.8, -1.2);
  scene.add(key, rim);

  // The pointer handlers change the turn, tilt and zoom here and each frame applies them. The base
  // turn is kept apart because a frame overwrites the model's rotation instead of adding to it.
  const view = { rotationY: 0, rotationX: 0, zoom: 1, baseRotationY: 0 };
  let blink = { blinkAt: firstBlinkAt(Math.random()), blinkUntil: 0 };
  // Sum of the capped frame steps in seconds, not wall time, so breathing and blinking resume
  // where they stopped after the figure was hidden.
  let elapsed = 0;
  let model: VRM | null = null;
  let root: Object3D | null = null;
  let mixer: AnimationMixer | null = null;
  // Holds the pending frame request, 0 for none. At most one of this and the `rest` timer is
  // pending, which keeps a single loop running.
  let frame = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let drag: { x: number; y: number } | null = null;

  const timer = new Timer();
  // Frames are drawn only while the figure can be seen (its box on screen, the document shown) and
  // something in it moves: the idle motion at a lower rate, speech and the pointer's turns every frame.
  let onScreen = false;
  let failed = false;
  // Minus infinity makes the time since the last touch infinite, so a new figure does not count as
  // just moved.
  let touchedAt = Number.NEGATIVE_INFINITY;
  let rest: ReturnType<typeof setTimeout> | undefined;
  const seen = () => !disposed && !failed && onScreen && document.visibilityState === 'visible';
  function halt() {
    cancelAnimationFrame(frame);
    frame = 0;
    if (rest !== undefined) clearTimeout(rest);
    rest = undefined;
  }
  /** Draws at the next frame, if the figure can be seen; a figure that was resting starts its clock anew. */
  function wake() {
    if (!seen()) return halt();
    if (frame) return;
    // A pending rest means the loop is merely between idle frames, so its clock runs on and the
    // next step covers the wait. With neither pending the loop had stopped, and without the reset
    // the whole gap would count as one step.
    if (rest !== undefined) clearTimeout(rest);
    else timer.reset();
    rest = undefined;
    frame = requestAnimationFrame(animate);
  }
  const touched = () => {
    touchedAt = performance.now();
    wake();
  };
  const visibility = new IntersectionObserver((entries) => {
    // One callback can carry several changes for the host; the last entry is the newest.
    onScreen = entries.at(-1)?.isIntersecting ?? onScreen;
    wake();
  });
  visibility.observe(host);
  document.addEventListener('visibilitychange', wake);

  function resize() {
    const { width, height } = drawingSize(host.clientWidth, host.clientHeight);
    // The false leaves the canvas's CSS size alone, so only the drawing buffer follows the host.
    renderer.setSize(width, height, false);
    camera.aspect = width / height;
    camera.updateProjectionMatrix();
    // a new size clears the drawing
    wake();
  }
  const observer = new ResizeObserver(resize);
  observer.observe(host);
  // Sizes the drawing before the observer first reports. The wake inside it draws nothing yet,
  // since `onScreen` stays false until the intersection observer answers.
  resize();

  const onDown = (e: PointerEvent) => {
    drag = { x: e.clientX, y: e.clientY };
    // Capture keeps the moves and the release coming when the pointer leaves the canvas in
    // mid-drag.
    canvas.setPointerCapture?.(e.pointerId);
    canvas.style.cursor = 'grabbing';
  };
  const onMove = (e: PointerEvent) => {
    if (!drag) return;
    Object.assign(view, dragTurn(view, e.clientX - drag.x, e.clientY - drag.y));
    // Each move is measured from the one before. With the start point kept instead, distance
    // already applied would be added again.
    drag = { x: e.clientX, y: e.clientY };
    touched();
  };
  const onUp = () => {
    drag = null;
    canvas.style.cursor = '';
  };
  const onWheel = (e: WheelEvent) => {
    e.preventDefault();
    view.zoom = wheelZoom(view.zoom, e.deltaY);
    touched();
  };
  canvas.addEventListener('pointerdown', onDown);
  canvas.addEventListener('pointermove', onMove);
  canvas.addEventListener('pointerup', onUp);
  canvas.addEventListener('pointercancel', onUp);
  // Must not be passive, or the browser would ignore preventDefault and scroll the page while
  // zooming.
  canvas.addEventListener('wheel', onWheel, { passive: false });

  function mountAvatar(vrm: VRM) {
    if (disposed) return;
    const node = vrm.scene;
    node.rotation.y = Math.PI;
    view.baseRotationY = Math.PI;
    fixMaterials(node);
    scene.add(node);
    root = node;
    // Builds the shaders before the figure is announced as ready, so the first visible frame has
    // less left to prepare.
    renderer.compile(scene, camera);
    inputs.onReady();
    wake();
  }

  // Starts only once a model is in use, because the clip is made for that model's own bones. When
  // every source fails nothing is reported: the figure keeps its lowered arms and still breathes
  // and blinks.
  function loadIdleAnimation(vrm: VRM) {
    const loader = new GLTFLoader();
    loader.register((parser) => new VRMAnimationLoaderPlugin(parser));
    runSourceChain<GLTF>({
      sources: sources.idle,
      load: (address) => loadGltf(loader, address, sources),
      use(gltf) {
        const animation = (gltf.userData.vrmAnimations as VRMAnimation[] | undefined)?.[0];
        if (!animation) return false;
        mixer = new AnimationMixer(vrm.scene);
        const action = mixer.clipAction(createVRMAnimationClip(animation, vrm));
        // Plays forwards, then backwards, so the loop has no jump even if the clip's last pose
        // differs from its first.
        action.setLoop(LoopPingPong, Infinity);
        action.play();
        return true;
      },
      isDisposed: () => disposed,
      next: (start) => start(),
      exhausted: () => {},
    });
  }

  const modelLoader = new GLTFLoader();
  modelLoader.register((parser) => new VRMLoaderPlugin(parser));
  runSourceChain<GLTF>({
    sources: sources.model,
    load: (address) => loadGltf(modelLoader, address, sources),
    use(gltf) {
      const vrm = gltf.userData.vrm as VRM | undefined;
      if (!vrm) return false;
      try {
        VRMUtils.removeUnnecessaryVertices(gltf.scene);
      } catch {
        // drawn with the extra vertices
      }
      // Both reductions only make drawing cheaper, so each has its own try: a throw here would
      // otherwise reach the chain and reject a usable model.
      try {
        VRMUtils.combineMorphs(vrm);
      } catch {
        // drawn with separate morphs
      }
      model = vrm;
      mountAvatar(vrm);
      setNaturalPose(vrm);
      loadIdleAnimation(vrm);
      return true;
    },
    isDisposed: () => disposed,
    next(start) {
      retry = setTimeout(() => {
        retry = undefined;
        if (!disposed) start();
      }, RETRY_MS);
    },
    exhausted: () => {
      // the error layer covers the figure: nothing to draw until a new build
      failed = true;
      halt();
      inputs.onError(ASSETS_UNAVAILABLE);
    },
  });

  function animate(now: number) {
    // Cleared first because this request is spent; a leftover id would make `wake` believe a frame
    // is still coming.
    frame = 0;
    if (!seen()) return;
    timer.update(now);
    // The frame's timestamp can lie before the moment the clock was reset, hence the floor of 0.
    // The cap turns a 0.2 s stall into a 0.05 s step, so the motion does not leap.
    const delta = Math.min(Math.max(timer.getDelta(), 0), MAX_DELTA);
    elapsed += delta;
    if (root) {
      root.rotation.y = view.baseRotationY + view.rotationY;
      root.rotation.x = view.rotationX;
      // Breathing: a rise and fall of 0.006 units about every 5 s.
      root.position.y = Math.sin(1.25 * elapsed) * 0.006;
    }
    if (model) {
      mixer?.update(delta);
      // Stepped before the weights are read, so a blink due at 3.0 s gets its end at 3.11 s and
      // shows in this same frame.
      blink = stepBlink(blink, elapsed, Math.random());
      const weights = expressionWeights(
        inputs.state(),
        inputs.presence(),
        elapsed,
        elapsed < blink.blinkUntil,
      );
      for (const [name, weight] of Object.entries(weights)) model.expressionManager?.setValue(name, weight);
      // Comes last, since it carries the pose set by the mixer and the expression values over to
      // what is drawn.
      model.update(delta);
    }
    // Zoom moves the camera rather than its lens: 1.75 brings it to about 2.11 units and 0.7 takes
    // it back to about 5.29. The new distance changes the angle to the target, so it is aimed
    // again.
    camera.position.z = CAMERA_DISTANCE / view.zoom;
    camera.lookAt(0, LOOK_AT_Y, 0);
    renderer.render(scene, camera);
    // With pace `none` nothing is scheduled, and only `wake` starts the loop again. Speech that
    // begins during an idle wait is noticed at the next idle frame.
    const pace = framePace({
      moving: root !== null,
      speaking: inputs.state() === 'speaking',
      sinceTouch: now - touchedAt,
    });
    if (pace === 'every') frame = requestAnimationFrame(animate);
    else if (pace === 'idle') {
      // the frame after the wait comes up to one display frame later
      const wait = Math.max(0, IDLE_FRAME_MS - FRAME_MS / 2 - (performance.now() - now));
      rest = setTimeout(() => {
        rest = undefined;
        if (seen()) frame = requestAnimationFrame(animate);
      }, wait);
    }
  }

  return {
    dispose() {
      // Set before anything else: a load under way is not cancelled, and its chain drops the late
      // result on seeing this flag.
      disposed = true;
      halt();
      if (retry !== undefined) clearTimeout(retry);
      observer.disconnect();
      visibility.disconnect();
      document.removeEventListener('visibilitychange', wake);
      canvas.removeEventListener('pointerdown', onDown);
      canvas.removeEventListener('pointermove', onMove);
      canvas.removeEventListener('pointerup', onUp);
      canvas.removeEventListener('pointercancel', onUp);
      canvas.removeEventListener('wheel', onWheel);
      // geometry, materials and their textures
      if (root) VRMUtils.deepDispose(root);
      mixer?.stopAllAction();
      timer.dispose();
      renderer.dispose();
      canvas.remove();
    },
    memory: () => ({ geometries: renderer.info.memory.geometries, textures: renderer.info.memory.textures }),
  };
}

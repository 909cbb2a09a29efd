import { Image } from 'expo-image';
import * as ImagePicker from 'expo-image-picker';
import { router, useLocalSearchParams, useNavigation } from 'expo-router';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { AnswerOf, ListingDetail, ListingPhoto, PhotoAction } from '@/contract';
import { maxPhotosPerRequest } from '@/contract/rules';
import { api, ApiError, errorMessage } from '@/core/api';
import { uploadPhotos, type PickedImage } from '@/core/uploads';
import { useLoad } from '@/core/useLoad';
import {
  Badge,
  Button,
  Card,
  colors,
  column,
  EmptyState,
  ErrorBanner,
  Ionicons,
  Loading,
  pullToRefresh,
  radius,
  Text,
  type BadgeTone,
} from '@/ui';

type Source = 'library' | 'camera';
type ActionAnswer = AnswerOf<'photoAction'> | AnswerOf<'publishListing'>;
/** What a load ends in: the listing, or the App API's word that there is no such listing. */
type Loaded = ListingDetail | typeof NOT_FOUND;

const DEFAULT_TITLE = 'Photos & publish';
const NOT_FOUND = { notFound: true } as const;
const BROKEN = 'Something went wrong. Please try again.';
const CREATED_NOTICE = 'Home saved. Add at least one photo, then publish.';
const GOLD = '#F5B400';
const TILE_BUTTON = 'rgba(28,28,28,0.7)';

const DENIED: Record<Source, string> = {
  camera: 'Allow camera access in your phone settings to take photos.',
  library: 'Allow photo access in your phone settings to add photos.',
};

const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 0.8,
  // The App API takes at most this many photos a request.
  selectionLimit: maxPhotosPerRequest,
  exif: false,
};

function statusBadge(status: ListingDetail['property']['status']): { label: string; tone: BadgeTone } {
  if (status === 'live') return { label: 'Live in search', tone: 'success' };
  return { label: status === 'draft' ? 'Draft' : 'Hidden', tone: 'warning' };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The listing, NOT_FOUND on a 404, and a failure for an answer without a usable listing: the page
 * would otherwise be drawn with nothing on it.
 */
async function loadListing(id: string): Promise<Loaded> {
  let answer: ListingDetail;
  try {
    answer = await api<AnswerOf<'getListing'>>(`/agent/listings/${id}`);
  } catch (e) {
    if (e instanceof ApiError && e.status === 404) return NOT_FOUND;
    throw e;
  }
  const property: unknown = answer?.property;
  if (!isRecord(property) || typeof property.title !== 'string') throw new ApiError(BROKEN, 200);
  return { ...answer, photos: Array.isArray(answer.photos) ? answer.photos : [] };
}

/** Asks for permission and opens the picker; null when nothing is to be uploaded. */
async function pickImages(source: Source): Promise<{ denied: true } | PickedImage[] | null> {
  try {
    const permission =
      source === 'camera'
        ? await ImagePicker.requestCameraPermissionsAsync()
        : await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) return { denied: true };
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(PICKER_OPTIONS)
        : await ImagePicker.launchImageLibraryAsync({ ...PICKER_OPTIONS, allowsMultipleSelection: true });
    if (result.canceled || !result.assets?.length) return null;
    // The browser's file chooser knows no selection limit.
    return result.assets.slice(0, maxPhotosPerRequest);
  } catch {
    // An unsupported camera or a broken picker ends the pick quietly.
    return null;
  }
}

export default function ListingPhotosScreen() {
  const { id, created } = useLocalSearchParams<{ id: string; created?: string }>();
  const navigation = useNavigation();
  const { data, refreshing, error, reload } = useLoad(() => loadListing(String(id)));
  const detail = data && 'property' in data ? data : null;
  const [progress, setProgress] = useState('');
  const [notice, setNotice] = useState(created ? CREATED_NOTICE : '');
  const [failure, setFailure] = useState('');
  const [busy, setBusy] = useState('');

  const title = detail?.property.title;
  useLayoutEffect(() => {
    navigation.setOptions({ title: title || DEFAULT_TITLE });
  }, [navigation, title]);

  const upload = async (images: PickedImage[]) => {
    try {
      const answer = await uploadPhotos(String(id), images, setProgress);
      setNotice(answer.message || 'Photos added');
      await reload();
    } catch (e) {
      setFailure(errorMessage(e));
    } finally {
      setProgress('');
    }
  };

  const pick = async (source: Source) => {
    setFailure('');
    setNotice('');
    const picked = await pickImages(source);
    if (picked === null) return;
    if ('denied' in picked) setFailure(DENIED[source]);
    else await upload(picked);
  };

  const run = async (key: string, send: () => Promise<ActionAnswer>, fallback: string) => {
    setBusy(key);
    setFailure('');
    try {
      const answer = await send();
      setNotice(answer.message || fallback);
      await reload();
    } catch (e) {
      setFailure(errorMessage(e));
    } finally {
      setBusy('');
    }
  };
  const mediaAction = (photo: ListingPhoto, action: PhotoAction) =>
    run(
      `${photo.id}${action}`,
      () => api<AnswerOf<'photoAction'>>(`/agent/media/${photo.id}/${action}`, {}),
      'Done',
    );
  const publish = () =>
    run('publish', () => api<AnswerOf<'publishListing'>>(`/agent/listings/${id}/publish`, {}), 'Published');

  const page = (children: ReactNode) => (
    <ScrollView
      role="main"
      contentContainerStyle={styles.page}
      refreshControl={pullToRefresh(refreshing, () => reload(true))}
    >
      {children}
    </ScrollView>
  );
  const retryBanner = error ? <ErrorBanner message={error} onRetry={() => reload()} /> : null;

  if (!detail) {
    if (error) return page(retryBanner);
    if (data) return page(<NotFound />);
    // Until the first answer, and again while Retry waits for one.
    return page(<Loading />);
  }

  const { property, photos } = detail;
  const badge = statusBadge(property.status);
  const live = property.status === 'live';

  return page(
    <>
      {retryBanner}
      <Card style={styles.summary}>
        <View style={styles.summaryTop}>
          <Text variant="subheading" level={2} style={styles.grow}>
            {property.title}
          </Text>
          <Badge label={badge.label} tone={badge.tone} />
        </View>
        <Text variant="small">
          Photos with a <Text variant="label">star</Text> are public (watermarked) in search. The rest stay
          private until you share them. The first photos you add are starred automatically.
        </Text>
      </Card>

      <View style={styles.pickRow}>
        <Button
          title="Add photos"
          icon="images"
          disabled={!!progress}
          onPress={() => pick('library')}
          style={styles.grow}
        />
        <Button
          title="Camera"
          kind="secondary"
          icon="camera"
          disabled={!!progress}
          onPress={() => pick('camera')}
          style={styles.grow}
        />
      </View>

      {progress ? (
        <Card style={styles.progress}>
          <Ionicons name="cloud-upload-outline" size={20} color={colors.primary} />
          <Text variant="bold">{progress}</Text>
        </Card>
      ) : null}
      {notice ? (
        <Text variant="small" style={styles.notice}>
          {notice}
        </Text>
      ) : null}
      {failure ? <ErrorBanner message={failure} /> : null}

      {photos.length ? (
        <View style={styles.grid}>
          {photos.map((photo) => (
            <PhotoTile key={photo.id} photo={photo} disabled={!!busy} onAction={mediaAction} />
          ))}
        </View>
      ) : (
        <EmptyState
          icon="images-outline"
          title="No photos yet"
          body="Add clear photos of every room. Bright, straight photos get more enquiries."
        />
      )}

      {live ? (
        <Button title="Done" kind="secondary" onPress={() => router.back()} />
      ) : (
        <Button
          title="Publish to search"
          icon="rocket-outline"
          loading={busy === 'publish'}
          disabled={photos.length === 0}
          onPress={publish}
        />
      )}
    </>,
  );
}

function NotFound() {
  const back = () => (router.canGoBack() ? router.back() : router.replace('/homes'));
  return (
    <EmptyState
      icon="home-outline"
      title="We couldn’t find that home."
      body="It may have been removed, or the link is out of date."
      action={<Button title="Back to my homes" kind="secondary" onPress={back} />}
    />
  );
}

function PhotoTile({
  photo,
  disabled,
  onAction,
}: {
  photo: ListingPhoto;
  disabled: boolean;
  onAction: (photo: ListingPhoto, action: PhotoAction) => void;
}) {
  return (
    <View style={styles.tile}>
      <Image
        source={{ uri: photo.src }}
        contentFit="cover"
        transition={150}
        cachePolicy="memory-disk"
        style={StyleSheet.absoluteFill}
      />
      {photo.isCover ? (
        <View style={styles.cover}>
          <Badge label="Cover" tone="success" />
        </View>
      ) : null}
      <View style={styles.tileButtons}>
        <RoundButton
          icon={photo.isTeaser ? 'star' : 'star-outline'}
          color={photo.isTeaser ? GOLD : colors.white}
          label={photo.isTeaser ? 'Make private' : 'Make public'}
          disabled={disabled}
          onPress={() => onAction(photo, 'teaser')}
        />
        {photo.isCover ? null : (
          <RoundButton
            icon="image-outline"
            color={colors.white}
            label="Use as cover photo"
            disabled={disabled}
            onPress={() => onAction(photo, 'cover')}
          />
        )}
      </View>
    </View>
  );
}

function RoundButton({
  icon,
  color,
  label,
  disabled,
  onPress,
}: {
  icon: 'star' | 'star-outline' | 'image-outline';
  color: string;
  label: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      style={[styles.round, disabled && styles.roundDisabled]}
    >
      <Ionicons name={icon} size={20} color={disabled ? colors.control : color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { ...column, padding: 20, gap: 14, paddingBottom: 40 },
  grow: { flex: 1 },
  summary: { gap: 10 },
  summaryTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  pickRow: { flexDirection: 'row', gap: 10 },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  notice: { color: colors.success },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tile: {
    width: '48.5%',
    aspectRatio: 1,
    borderRadius: radius.md,
    overflow: 'hidden',
    backgroundColor: colors.subtle,
  },
  cover: { position: 'absolute', top: 8, left: 8 },
  tileButtons: { position: 'absolute', right: 8, bottom: 8, flexDirection: 'row', gap: 6 },
  round: {
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: TILE_BUTTON,
  },
  // Dimmed by colour, not opacity: over a light photo a faded button would all but vanish.
  roundDisabled: { backgroundColor: colors.ink },
});

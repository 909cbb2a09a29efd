/*
 * Shows one listing's photos and lets the agent add, star, choose a cover and publish. The route's
 * id goes to useListingPhotos, which returns the listing, the texts to show and the actions; the
 * screen keeps no state of its own. Without a listing it shows an error, a not-found page or a
 * spinner, and with one the full page, each inside the same scroll view. Presses on a PhotoTile
 * come back with the photo and the action name and go on to the hook.
 */
import { Image } from 'expo-image';
import { router, useLocalSearchParams, useNavigation } from 'expo-router';
import { useLayoutEffect, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { ListingDetail, ListingPhoto, PhotoAction } from '@/contract';
import { useListingPhotos } from '@/core/useListingPhotos';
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
  space,
  Text,
  type BadgeTone,
} from '@/ui';

/**
 * The root stack gives this route the same words as its fixed title. Change both together, or the
 * header switches text when the effect below runs.
 */
const DEFAULT_TITLE = 'Photos & publish';

/**
 * Maps the status to words and a colour. A status other than 'live' or 'draft' reads as "Hidden",
 * and both of these share the warning tone.
 */
function statusBadge(status: ListingDetail['property']['status']): { label: string; tone: BadgeTone } {
  if (status === 'live') return { label: 'Live in search', tone: 'success' };
  return { label: status === 'draft' ? 'Draft' : 'Hidden', tone: 'warning' };
}

export default function ListingPhotosScreen() {
  // The new-home form arrives here with created set to '1'. The hook gets it as a boolean through
  // !!, so what counts is a non-empty text, not its value: '0' would be true as well.
  const { id, created } = useLocalSearchParams<{ id: string; created?: string }>();
  const navigation = useNavigation();
  const {
    detail,
    notFound,
    refreshing,
    error,
    reload,
    progress,
    notice,
    failure,
    busy,
    pick,
    mediaAction,
    publish,
  } = useListingPhotos(String(id), !!created);

  const title = detail?.property.title;
  // A layout effect, so the header option is set before the browser or phone paints the change.
  // The default covers both a listing not loaded yet and one with an empty title.
  useLayoutEffect(() => {
    navigation.setOptions({ title: title || DEFAULT_TITLE });
  }, [navigation, title]);

  // Wraps every state of the screen in the same scroll view, so pull to refresh also works on the
  // error, not-found and loading pages.
  const page = (children: ReactNode) => (
    <ScrollView
      role="main"
      contentContainerStyle={styles.page}
      refreshControl={pullToRefresh(refreshing, () => reload(true))}
    >
      {children}
    </ScrollView>
  );
  // Used in two places: alone when there is no listing, and above the page when a later reload
  // fails while an earlier listing is still held.
  const retryBanner = error ? <ErrorBanner message={error} onRetry={() => reload()} /> : null;

  // The order matters: an error is tested before notFound, and the spinner is what remains when
  // neither is set. Past this block detail is certain to exist.
  if (!detail) {
    if (error) return page(retryBanner);
    if (notFound) return page(<NotFound />);
    // Until the first answer, and again while Retry waits for one.
    return page(<Loading />);
  }

  const { property, photos } = detail;
  const badge = statusBadge(property.status);
  const live = property.status === 'live';

  // Two locks work side by side. A progress text disables both pick buttons, while a set busy
  // disables the buttons on the tiles. Only busy === 'publish' makes the publish button spin, so
  // starring a photo does not. Publishing needs at least one photo, and once the listing is live
  // "Done" takes the button's place.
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
          onPress={() => void pick('library')}
          style={styles.grow}
        />
        <Button
          title="Camera"
          kind="secondary"
          icon="camera"
          disabled={!!progress}
          onPress={() => void pick('camera')}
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
            <PhotoTile
              key={photo.id}
              photo={photo}
              disabled={!!busy}
              onAction={(tile, action) => void mediaAction(tile, action)}
            />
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
          onPress={() => void publish()}
        />
      )}
    </>,
  );
}

function NotFound() {
  // Opened straight from a link, the screen may have nothing to go back to. It is then replaced by
  // the homes list, so the dead page does not stay in the history.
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

/**
 * One square photo with its controls. It changes nothing itself: a press reports the photo and the
 * action, and the tile is redrawn from the photo it is given next.
 */
function PhotoTile({
  photo,
  disabled,
  onAction,
}: {
  photo: ListingPhoto;
  disabled: boolean;
  onAction: (photo: ListingPhoto, action: PhotoAction) => void;
}) {
  // The image comes first and fills the tile, so the badge and buttons are drawn over it. The
  // star's icon shows the present state and its label the effect of a press: a public photo has a
  // filled star labelled "Make private". Both directions send the same 'teaser' action. The cover
  // photo has no cover button, as it already holds that place.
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
          color={photo.isTeaser ? colors.gold : colors.white}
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

/**
 * An icon has no text for a screen reader, so the label is required and is the button's only name
 * there.
 */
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
  // While disabled, the control colour overrides the caller's, so a gold star loses its gold. The
  // filled or outlined shape still tells public from private.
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
  page: { ...column, padding: space.xl, gap: space.mdPlus, paddingBottom: space._5xl },
  grow: { flex: 1 },
  summary: { gap: space.smPlus },
  summaryTop: { flexDirection: 'row', alignItems: 'flex-start', gap: space.smPlus },
  pickRow: { flexDirection: 'row', gap: space.smPlus },
  progress: { flexDirection: 'row', alignItems: 'center', gap: space.smPlus },
  notice: { color: colors.success },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  tile: {
    width: '48.5%',
    aspectRatio: 1,
    borderRadius: radius.md,
    overflow: 'hidden',
    backgroundColor: colors.subtle,
  },
  cover: { position: 'absolute', top: space.sm, left: space.sm },
  tileButtons: {
    position: 'absolute',
    right: space.sm,
    bottom: space.sm,
    flexDirection: 'row',
    gap: space.xsPlus,
  },
  round: {
    width: 40,
    height: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.scrim,
  },
  // Dimmed by colour, not opacity: over a light photo a faded button would all but vanish.
  roundDisabled: { backgroundColor: colors.ink },
});

package app.pixhaul

import android.content.ContentResolver
import android.graphics.Bitmap
import android.graphics.BitmapFactory
import android.graphics.Canvas
import android.graphics.Color
import android.graphics.ImageDecoder
import android.graphics.Matrix
import android.graphics.drawable.Drawable
import android.net.Uri
import android.os.Build
import android.util.Size
import androidx.annotation.RequiresApi
import androidx.exifinterface.media.ExifInterface
import app.pixhaul.rules.ImageSizes
import java.io.ByteArrayOutputStream
import java.io.IOException

/** Small encoded images for the channel: thumbnails, previews and app icons. */
internal object Images {
    const val THUMBNAIL_SIDE = 256
    const val PREVIEW_SIDE = 2048
    const val ICON_SIDE = 96

    /** JPEG of at most [side] pixels on the longer side; throws IOException when the image cannot be decoded. */
    fun thumbnail(resolver: ContentResolver, uri: Uri, side: Int = THUMBNAIL_SIDE): ByteArray {
        val bitmap = if (Build.VERSION.SDK_INT >= 29) {
            try {
                resolver.loadThumbnail(uri, Size(side, side), null)
            } catch (e: IOException) {
                decode(resolver, uri, side)
            } catch (e: UnsupportedOperationException) {
                decode(resolver, uri, side)
            }
        } else {
            decode(resolver, uri, side)
        }
        return jpeg(fit(bitmap, side), 85)
    }

    fun preview(resolver: ContentResolver, uri: Uri, side: Int = PREVIEW_SIDE): ByteArray =
        jpeg(fit(decode(resolver, uri, side), side), 90)

    fun iconPng(drawable: Drawable, side: Int = ICON_SIDE): ByteArray {
        val bitmap = Bitmap.createBitmap(side, side, Bitmap.Config.ARGB_8888)
        drawable.setBounds(0, 0, side, side)
        drawable.draw(Canvas(bitmap))
        return ByteArrayOutputStream().also { bitmap.compress(Bitmap.CompressFormat.PNG, 100, it) }.toByteArray()
    }

    /**
     * Decodes upright at the size shown, not at the photo's own size (a 12 MP photo is 48 MB as a
     * bitmap): exactly [side] on the longer side where the decoder scales, else halved down to it.
     */
    private fun decode(resolver: ContentResolver, uri: Uri, side: Int): Bitmap {
        if (Build.VERSION.SDK_INT >= 28) return decodeScaled(resolver, uri, side)
        val bounds = BitmapFactory.Options().apply { inJustDecodeBounds = true }
        resolver.openInputStream(uri)?.use { BitmapFactory.decodeStream(it, null, bounds) }
        if (bounds.outWidth <= 0 || bounds.outHeight <= 0) throw IOException("cannot decode image")
        val options = BitmapFactory.Options().apply {
            inSampleSize = ImageSizes.sampleSize(bounds.outWidth, bounds.outHeight, side)
        }
        val bitmap = resolver.openInputStream(uri)?.use { BitmapFactory.decodeStream(it, null, options) }
            ?: throw IOException("cannot decode image")
        return upright(bitmap, orientation(resolver, uri))
    }

    /** ImageDecoder scales while it decodes, and turns the image upright itself. */
    @RequiresApi(28)
    private fun decodeScaled(resolver: ContentResolver, uri: Uri, side: Int): Bitmap =
        ImageDecoder.decodeBitmap(ImageDecoder.createSource(resolver, uri)) { decoder, info, _ ->
            val size = ImageSizes.fit(info.size.width, info.size.height, side)
            decoder.setTargetSize(size.width, size.height)
            decoder.allocator = ImageDecoder.ALLOCATOR_SOFTWARE
        }

    /** AndroidX's reader, since the platform's reads a stream only from API 24 on. */
    private fun orientation(resolver: ContentResolver, uri: Uri): Int = try {
        resolver.openInputStream(uri)?.use {
            ExifInterface(it).getAttributeInt(ExifInterface.TAG_ORIENTATION, ExifInterface.ORIENTATION_NORMAL)
        } ?: ExifInterface.ORIENTATION_NORMAL
    } catch (e: IOException) {
        ExifInterface.ORIENTATION_NORMAL
    }

    private fun upright(bitmap: Bitmap, orientation: Int): Bitmap {
        val matrix = Matrix()
        when (orientation) {
            ExifInterface.ORIENTATION_FLIP_HORIZONTAL -> matrix.setScale(-1f, 1f)
            ExifInterface.ORIENTATION_ROTATE_180 -> matrix.setRotate(180f)
            ExifInterface.ORIENTATION_FLIP_VERTICAL -> matrix.setScale(1f, -1f)
            ExifInterface.ORIENTATION_TRANSPOSE -> { matrix.setRotate(90f); matrix.postScale(-1f, 1f) }
            ExifInterface.ORIENTATION_ROTATE_90 -> matrix.setRotate(90f)
            ExifInterface.ORIENTATION_TRANSVERSE -> { matrix.setRotate(-90f); matrix.postScale(-1f, 1f) }
            ExifInterface.ORIENTATION_ROTATE_270 -> matrix.setRotate(-90f)
            else -> return bitmap
        }
        return Bitmap.createBitmap(bitmap, 0, 0, bitmap.width, bitmap.height, matrix, true)
    }

    /** A provider's own thumbnail may come larger than asked. */
    private fun fit(bitmap: Bitmap, side: Int): Bitmap {
        val size = ImageSizes.fit(bitmap.width, bitmap.height, side)
        if (size.width == bitmap.width && size.height == bitmap.height) return bitmap
        return Bitmap.createScaledBitmap(bitmap, size.width, size.height, true)
    }

    /** JPEG has no transparency: transparent pixels go on white rather than black. */
    private fun jpeg(bitmap: Bitmap, quality: Int): ByteArray {
        val opaque = if (!bitmap.hasAlpha()) bitmap else {
            Bitmap.createBitmap(bitmap.width, bitmap.height, Bitmap.Config.ARGB_8888).also {
                val canvas = Canvas(it)
                canvas.drawColor(Color.WHITE)
                canvas.drawBitmap(bitmap, 0f, 0f, null)
            }
        }
        return ByteArrayOutputStream().also { opaque.compress(Bitmap.CompressFormat.JPEG, quality, it) }.toByteArray()
    }
}

package app.pixhaul.rules

import kotlin.math.max
import kotlin.math.roundToInt

/** Sizes of the small pictures the media service decodes: never more pixels than are shown. */
object ImageSizes {
    data class Dimensions(val width: Int, val height: Int)

    /** The size of a [width] × [height] image scaled to fit [side] × [side]; never enlarged, never below 1. */
    fun fit(width: Int, height: Int, side: Int): Dimensions {
        require(width > 0 && height > 0) { "image has no size" }
        require(side > 0) { "side must be positive" }
        val longer = max(width, height)
        if (longer <= side) return Dimensions(width, height)
        val scale = side.toDouble() / longer
        return Dimensions(max(1, (width * scale).roundToInt()), max(1, (height * scale).roundToInt()))
    }

    /**
     * The power-of-two subsampling for decoders that can only halve (BitmapFactory): the smallest that
     * brings the longer side down to [side], so the decoded bitmap is never larger than what is shown.
     */
    fun sampleSize(width: Int, height: Int, side: Int): Int {
        require(side > 0) { "side must be positive" }
        val longer = max(width, height)
        var sample = 1
        while (longer > side * sample.toLong() && sample < (1 shl 30)) sample *= 2
        return sample
    }
}

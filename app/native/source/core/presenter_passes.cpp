#include "presenter_passes.hpp"

#include <algorithm>
#include <array>
#include <cmath>

namespace kvp {
namespace {

Rgb operator+(Rgb a, Rgb b) { return {a.r + b.r, a.g + b.g, a.b + b.b}; }
Rgb operator-(Rgb a, Rgb b) { return {a.r - b.r, a.g - b.g, a.b - b.b}; }
Rgb operator*(Rgb a, double k) { return {a.r * k, a.g * k, a.b * k}; }
Rgb min3(Rgb a, Rgb b) { return {std::min(a.r, b.r), std::min(a.g, b.g), std::min(a.b, b.b)}; }
Rgb max3(Rgb a, Rgb b) { return {std::max(a.r, b.r), std::max(a.g, b.g), std::max(a.b, b.b)}; }
Rgb clamp3(Rgb c, Rgb lo, Rgb hi) {
    return {std::clamp(c.r, lo.r, hi.r), std::clamp(c.g, lo.g, hi.g), std::clamp(c.b, lo.b, hi.b)};
}
Rgb flat(double v) { return {v, v, v}; }
double fsr_luma(Rgb c) { return c.b * 0.5 + (c.r * 0.5 + c.g); }

// Reads of the frame texture through the content region: a position normalised over the content is
// held half a pixel inside it, so no pixel outside the content is ever read.
class Frame {
public:
    Frame(const Image& image, Size content) : image_(image), content_(content) {}

    // A linear, clamping sample at a position normalised over the content.
    Rgb sample(double px, double py) const {
        const double x = std::clamp(px * content_.width, 0.5, content_.width - 0.5) - 0.5;
        const double y = std::clamp(py * content_.height, 0.5, content_.height - 0.5) - 0.5;
        const int x0 = static_cast<int>(std::floor(x));
        const int y0 = static_cast<int>(std::floor(y));
        const double fx = x - x0, fy = y - y0;
        const Rgb top = image_.clamped(x0, y0) * (1 - fx) + image_.clamped(x0 + 1, y0) * fx;
        const Rgb bottom = image_.clamped(x0, y0 + 1) * (1 - fx) + image_.clamped(x0 + 1, y0 + 1) * fx;
        return top * (1 - fy) + bottom * fy;
    }
    // The content pixel (x, y), clamped into the content.
    Rgb pixel(int x, int y) const { return sample((x + 0.5) / content_.width, (y + 0.5) / content_.height); }
    Size content() const { return content_; }

private:
    const Image& image_;
    Size content_;
};

double cubic_weight(double a) {
    a = std::fabs(a);
    if (a < 1) return 1 - 2.5 * a * a + 1.5 * a * a * a;
    if (a < 2) return 2 - 4 * a + 2.5 * a * a - 0.5 * a * a * a;
    return 0;
}

Rgb bicubic(const Frame& f, double px, double py) {
    const double qx = px * f.content().width - 0.5, qy = py * f.content().height - 0.5;
    const int bx = static_cast<int>(std::floor(qx)), by = static_cast<int>(std::floor(qy));
    const double fx = qx - bx, fy = qy - by;
    Rgb sum;
    double total = 0;
    for (int y = -1; y <= 2; ++y) {
        const double wy = cubic_weight(y - fy);
        for (int x = -1; x <= 2; ++x) {
            const double w = cubic_weight(x - fx) * wy;
            sum = sum + f.pixel(bx + x, by + y) * w;
            total += w;
        }
    }
    return sum * (1 / std::max(total, 0.0001));
}

Rgb edge(const Frame& f, double px, double py, double k, double peak) {
    const Rgb c = bicubic(f, px, py);
    const double dx = 1.0 / f.content().width, dy = 1.0 / f.content().height;
    const Rgb m = (f.sample(px - dx, py) + f.sample(px + dx, py) + f.sample(px, py - dy) + f.sample(px, py + dy)) * 0.25;
    return clamp3(c + (c - m) * k, flat(0), flat(peak));
}

Rgb nearest(const Frame& f, double px, double py) {
    return f.pixel(static_cast<int>(std::floor(px * f.content().width)), static_cast<int>(std::floor(py * f.content().height)));
}

// Flat inside each source pixel; only a band of 1/n of a pixel at each border is blended.
Rgb sharp_bilinear(const Frame& f, double px, double py, double n) {
    const double band = 0.5 - 0.5 / n;
    const auto axis = [&](double t) {
        const double cell = std::floor(t);
        const double r = t - cell - 0.5;
        return cell + 0.5 + (r - std::clamp(r, -band, band)) * n;
    };
    return f.sample(axis(px * f.content().width) / f.content().width, axis(py * f.content().height) / f.content().height);
}

struct Analysis {
    double dir_x = 0, dir_y = 0, len = 0;
};

void easu_analyse(Analysis& a, double w, double up, double left, double centre, double right, double down) {
    const double span_x = std::max(std::fabs(right - centre), std::fabs(centre - left));
    const double dir_x = right - left;
    const double len_x = std::pow(std::clamp(std::fabs(dir_x) / std::max(span_x, 1e-5), 0.0, 1.0), 2);
    const double span_y = std::max(std::fabs(down - centre), std::fabs(centre - up));
    const double dir_y = down - up;
    const double len_y = std::pow(std::clamp(std::fabs(dir_y) / std::max(span_y, 1e-5), 0.0, 1.0), 2);
    a.dir_x += dir_x * w;
    a.dir_y += dir_y * w;
    a.len += (len_x + len_y) * w;
}

// The kernel's 12 taps, relative to the source pixel up and left of the position.
constexpr std::array<std::array<int, 2>, 12> kEasuTaps{{{0, -1}, {1, -1}, {-1, 0}, {0, 0}, {1, 0}, {2, 0}, {-1, 1}, {0, 1}, {1, 1}, {2, 1}, {0, 2}, {1, 2}}};

Rgb easu(const Frame& f, double px, double py) {
    const double qx = px * f.content().width - 0.5, qy = py * f.content().height - 0.5;
    const int bx = static_cast<int>(std::floor(qx)), by = static_cast<int>(std::floor(qy));
    const double fx = qx - bx, fy = qy - by;
    std::array<Rgb, 12> taps;
    std::array<double, 12> l;
    for (std::size_t k = 0; k < 12; ++k) {
        taps[k] = f.pixel(bx + kEasuTaps[k][0], by + kEasuTaps[k][1]);
        l[k] = fsr_luma(taps[k]);
    }
    // b c / e f g h / i j k l / n o
    Analysis a;
    easu_analyse(a, (1 - fx) * (1 - fy), l[0], l[2], l[3], l[4], l[7]);
    easu_analyse(a, fx * (1 - fy), l[1], l[3], l[4], l[5], l[8]);
    easu_analyse(a, (1 - fx) * fy, l[3], l[6], l[7], l[8], l[10]);
    easu_analyse(a, fx * fy, l[4], l[7], l[8], l[9], l[11]);
    const double dir_r = a.dir_x * a.dir_x + a.dir_y * a.dir_y;
    const bool zero = dir_r < 1.0 / 32768;
    const double dx = zero ? 1 : a.dir_x / std::sqrt(dir_r);
    const double dy = zero ? 0 : a.dir_y / std::sqrt(dir_r);
    const double len = std::pow(0.5 * a.len, 2);
    const double stretch = (dx * dx + dy * dy) / std::max(std::fabs(dx), std::fabs(dy));
    const double axis_x = 1 + (stretch - 1) * len, axis_y = 1 - 0.5 * len;
    const double lobe = 0.5 + (1.0 / 4 - 0.04 - 0.5) * len;
    const double clip = 1 / lobe;
    Rgb acc;
    double total = 0;
    for (std::size_t k = 0; k < 12; ++k) {
        const double ox = kEasuTaps[k][0] - fx, oy = kEasuTaps[k][1] - fy;
        const double vx = (ox * dx + oy * dy) * axis_x;
        const double vy = (ox * -dy + oy * dx) * axis_y;
        const double d2 = std::min(vx * vx + vy * vy, clip);
        const double base = 1.5625 * std::pow(0.4 * d2 - 1, 2) - 0.5625;
        const double w = base * std::pow(lobe * d2 - 1, 2);
        acc = acc + taps[k] * w;
        total += w;
    }
    const Rgb lo = min3(min3(taps[3], taps[4]), min3(taps[7], taps[8]));
    const Rgb hi = max3(max3(taps[3], taps[4]), max3(taps[7], taps[8]));
    return clamp3(acc * (1 / std::max(total, 1e-5)), lo, hi);
}

Rgb rcas(Rgb b, Rgb d, Rgb e, Rgb f, Rgb h, double sharpness) {
    const double bl = fsr_luma(b), dl = fsr_luma(d), el = fsr_luma(e), fl = fsr_luma(f), hl = fsr_luma(h);
    const double range = std::max({bl, dl, el, fl, hl}) - std::min({bl, dl, el, fl, hl});
    const double nz = 1 - 0.5 * std::clamp(std::fabs(0.25 * (bl + dl + fl + hl) - el) / std::max(range, 1e-4), 0.0, 1.0);
    const Rgb mn4 = min3(min3(b, d), min3(f, h));
    const Rgb mx4 = max3(max3(b, d), max3(f, h));
    const auto channel_lobe = [](double mn, double mx, double centre) {
        const double lower = std::min(mn, centre) / std::max(4 * mx, 1e-5);
        const double upper = (1 - std::max(mx, centre)) / std::min(4 * mn - 4, -1e-5);
        return std::max(-lower, upper);
    };
    const double widest = std::max({channel_lobe(mn4.r, mx4.r, e.r), channel_lobe(mn4.g, mx4.g, e.g), channel_lobe(mn4.b, mx4.b, e.b)});
    const double lobe = std::max(-0.1875, std::min(widest, 0.0)) * std::pow(2.0, -2 * (1 - sharpness)) * nz;
    const Rgb out = ((b + d + f + h) * lobe + e) * (1 / (4 * lobe + 1));
    return clamp3(out, flat(0), flat(1));
}

Rgb cas(const std::array<Rgb, 9>& t, double sharpness) {
    const Rgb &a = t[0], &b = t[1], &c = t[2], &d = t[3], &e = t[4], &f = t[5], &g = t[6], &h = t[7], &i = t[8];
    const Rgb mn_cross = min3(min3(min3(d, e), min3(f, b)), h);
    const Rgb mn = mn_cross + min3(mn_cross, min3(min3(a, c), min3(g, i)));
    const Rgb mx_cross = max3(max3(max3(d, e), max3(f, b)), h);
    const Rgb mx = mx_cross + max3(mx_cross, max3(max3(a, c), max3(g, i)));
    const double peak = -1 / (8 + (5 - 8) * sharpness);
    const Rgb cross = b + d + f + h;
    const auto channel = [&](double n, double x, double sum, double centre) {
        const double amp = std::sqrt(std::clamp(std::min(n, 2 - x) / std::max(x, 1e-4), 0.0, 1.0));
        const double w = amp * peak;
        return std::clamp((sum * w + centre) / (1 + 4 * w), 0.0, 1.0);
    };
    return {channel(mn.r, mx.r, cross.r, e.r), channel(mn.g, mx.g, cross.g, e.g), channel(mn.b, mx.b, cross.b, e.b)};
}

}  // namespace

const Rgb& Image::clamped(int x, int y) const {
    return at(std::clamp(x, 0, width - 1), std::clamp(y, 0, height - 1));
}

Rgb highlight_rolloff(Rgb c, double peak, double highlight) {
    if (highlight <= 0) return c;
    const double level = (c.b * 0.5 + c.r * 0.5 + c.g) / (2 * std::max(peak, 0.0001));
    constexpr double knee = 0.55;
    if (level <= knee) return c;
    const double over = level - knee;
    const double compressed = knee + over / (1 + 3 * highlight * over);
    return c * (compressed / std::max(level, 0.0001));
}

double fit_scale(Size content, Size target, ScaleMode mode) {
    const double s = std::min(static_cast<double>(target.width) / content.width, static_cast<double>(target.height) / content.height);
    if (mode == ScaleMode::integer || mode == ScaleMode::pixel) return std::max(1.0, std::floor(s));
    return s;
}

Image scale_pass(const Image& frame, const PassParams& p) {
    const Frame f(frame, p.content);
    const double s = fit_scale(p.content, p.target, p.mode);
    const double rx = p.content.width * s / p.target.width, ry = p.content.height * s / p.target.height;
    const double n = std::max(1.0, std::floor(std::min(static_cast<double>(p.target.width) / p.content.width,
                                                        static_cast<double>(p.target.height) / p.content.height)));
    Image out(p.target.width, p.target.height);
    for (int y = 0; y < p.target.height; ++y) {
        for (int x = 0; x < p.target.width; ++x) {
            const double px = ((x + 0.5) / p.target.width - (1 - rx) * 0.5) / rx;
            const double py = ((y + 0.5) / p.target.height - (1 - ry) * 0.5) / ry;
            Rgb c;
            if (px < 0 || py < 0 || px > 1 || py > 1) {
                c = kLetterbox;
            } else {
                switch (p.mode) {
                    case ScaleMode::bilinear: c = f.sample(px, py); break;
                    case ScaleMode::bicubic: c = bicubic(f, px, py); break;
                    case ScaleMode::edge: c = edge(f, px, py, p.sharpness, p.peak); break;
                    case ScaleMode::integer:
                    case ScaleMode::pixel: c = nearest(f, px, py); break;
                    case ScaleMode::fsr1: c = easu(f, px, py); break;
                    case ScaleMode::sharp_bilinear: c = sharp_bilinear(f, px, py, n); break;
                }
            }
            out.at(x, y) = p.sharpener == Sharpener::none ? highlight_rolloff(c, p.peak, p.highlight) : c;
        }
    }
    return out;
}

Image sharpen_pass(const Image& scaled, const PassParams& p) {
    Image out(scaled.width, scaled.height);
    const double peak = std::max(p.peak, 0.0001);
    for (int y = 0; y < scaled.height; ++y) {
        for (int x = 0; x < scaled.width; ++x) {
            const auto at = [&](int dx, int dy) { return scaled.clamped(x + dx, y + dy) * (1 / peak); };
            const Rgb e = at(0, 0);
            Rgb c = e;
            if (p.sharpener == Sharpener::rcas) {
                const Rgb b = at(0, -1), d = at(-1, 0), f = at(1, 0), h = at(0, 1);
                const Rgb lo = min3(min3(min3(b, d), min3(f, h)), e);
                const Rgb hi = max3(max3(max3(b, d), max3(f, h)), e);
                c = highlight_rolloff(clamp3(rcas(b, d, e, f, h, p.sharpness), lo, hi) * peak, p.peak, p.highlight);
            } else if (p.sharpener == Sharpener::cas) {
                c = cas({at(-1, -1), at(0, -1), at(1, -1), at(-1, 0), e, at(1, 0), at(-1, 1), at(0, 1), at(1, 1)}, p.sharpness) * peak;
            } else {
                c = e * peak;
            }
            out.at(x, y) = c;
        }
    }
    return out;
}

Image present_passes(const Image& frame, const PassParams& p) {
    Image scaled = scale_pass(frame, p);
    if (p.sharpener == Sharpener::none) return scaled;
    if (p.intermediate_8bit) {
        for (Rgb& c : scaled.pixels) c = {unorm8(c.r) / 255.0, unorm8(c.g) / 255.0, unorm8(c.b) / 255.0};
    }
    return sharpen_pass(scaled, p);
}

std::uint8_t unorm8(double value) {
    return static_cast<std::uint8_t>(std::lround(std::clamp(value, 0.0, 1.0) * 255));
}

}  // namespace kvp
